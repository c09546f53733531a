// Set-up of the page's unit tests (jsdom).
import { configure } from '@testing-library/react';

// A wait for the page ends as soon as what it waits for is there; the limit only ends a stuck
// test, and on a loaded machine a dynamic import alone can take longer than the library's 1 s.
configure({ asyncUtilTimeout: 30_000 });
