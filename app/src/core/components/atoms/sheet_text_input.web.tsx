/**
 * The browser's sheet input is a plain TextInput: there is no on-screen keyboard to make room for, the
 * sheet's own input looks for a native node the browser does not have (and says so in the console), and
 * importing it would put the whole sheet library into the first script.
 */
import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

export const SheetTextInput = forwardRef<TextInput, TextInputProps>(function SheetTextInput(props, ref) {
  return <TextInput ref={ref} {...props} />;
});
