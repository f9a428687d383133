import { StyleSheet } from 'react-native';

/** What a screen shows for a failure that is not the service's own (a malformed answer, a bug). */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/** Pieces shared by the account screens' layouts. */
export const authStyles = StyleSheet.create({
  heading: { fontWeight: '600', textAlign: 'center' },
  lead: { textAlign: 'center', marginTop: 8, marginBottom: 26 },
  footerRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: 20,
  },
  footerLink: { fontWeight: '600' },
});
