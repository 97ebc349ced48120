import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load their code on first opening, and the suites run side by side: on a busy machine
// the first drawing of a screen can take seconds. A wait still fails, only later.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
