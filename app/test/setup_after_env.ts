import { configure } from '@testing-library/react-native';

// Screens here load from a real loopback service; on a busy machine an answer can take longer than the
// library's default one second to reach the screen. Waiting longer changes nothing when the code is right.
configure({ asyncUtilTimeout: 10_000 });
