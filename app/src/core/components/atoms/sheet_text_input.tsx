/**
 * A text input that tells the bottom sheet it sits in when it takes the focus, so the sheet lifts above the
 * on-screen keyboard (the sheet only moves for inputs it knows). Outside a sheet it is a plain TextInput.
 * The browser build takes `sheet_text_input.web.tsx`.
 */
import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { forwardRef, useContext } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { InBottomSheetContext } from './in_bottom_sheet';

export const SheetTextInput = forwardRef<TextInput, TextInputProps>(function SheetTextInput(props, ref) {
  const inSheet = useContext(InBottomSheetContext);
  if (!inSheet) return <TextInput ref={ref} {...props} />;
  // The sheet's input is Gesture Handler's TextInput, a TextInput with the same props and methods.
  return <BottomSheetTextInput ref={ref as never} {...props} />;
});
