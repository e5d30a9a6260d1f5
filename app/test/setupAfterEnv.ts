import { configure } from '@testing-library/react-native';

// Upper bounds, not waits: every wait ends at its event, and on a busy machine a real server's
// answer or a render can take seconds.
configure({ asyncUtilTimeout: 15_000 });
