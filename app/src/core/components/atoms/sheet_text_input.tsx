/**
 * A text input that tells the bottom sheet it sits in when it takes the focus, so the sheet lifts above the
 * on-screen keyboard (the sheet only moves for inputs it knows). Outside a sheet it is a plain TextInput.
 */
import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { createContext, forwardRef, useContext } from 'react';
import { Platform, TextInput, type TextInputProps } from 'react-native';

/** True inside `AppBottomSheet`'s content. */
export const InBottomSheetContext = createContext(false);

export const SheetTextInput = forwardRef<TextInput, TextInputProps>(function SheetTextInput(props, ref) {
  const inSheet = useContext(InBottomSheetContext);
  // The browser has no on-screen keyboard to make room for, and the sheet's input looks for a native
  // node there that the browser does not have (and says so in the console).
  if (!inSheet || Platform.OS === 'web') return <TextInput ref={ref} {...props} />;
  // The sheet's input is Gesture Handler's TextInput, a TextInput with the same props and methods.
  return <BottomSheetTextInput ref={ref as never} {...props} />;
});
