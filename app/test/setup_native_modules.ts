/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before any import is bound, so they require. */
// The native halves of Worklets and Gesture Handler do not exist under jest; their packages ship stand-ins.
// The bottom sheet runs its whole drawing on them, so it is replaced by the stand-in its library ships for
// test runners, which renders the sheet's content in place (open at once, no gestures). The sheet's
// gestures, backdrop and keyboard room are checked in the browser journeys instead.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Its stand-in is a CommonJS module whose `default` is the sheet; mark it as an ES module so it imports as one.
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...require('@gorhom/bottom-sheet/mock') }));
import 'react-native-gesture-handler/jestSetup';
