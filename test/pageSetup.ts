// Page tests run beside many others on a shared machine: a lazily loaded part of the page, or a
// reply a few promises away, may come seconds later there. findBy*, waitFor and expect.poll still
// wait for the state they name, only with a limit such a machine meets (the suite's own, not 1 s).
import { configure } from '@testing-library/react';

export const PAGE_WAIT_MS = 20_000;

configure({ asyncUtilTimeout: PAGE_WAIT_MS });
