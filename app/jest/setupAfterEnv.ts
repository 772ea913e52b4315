import { configure } from '@testing-library/react-native';

// Render tests wait on a real local server; under a fully loaded CI machine one second is short.
configure({ asyncUtilTimeout: 10_000 });
