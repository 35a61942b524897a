import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Browser test files each start a Chromium; a few at a time is plenty.
    maxWorkers: 6,
    minWorkers: 1,
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{common,host,studio,avatar,rig,face,tracking,scripts}/**/*.test.ts'],
          // Many run real child processes, sockets and zips: on a loaded machine
          // they take far longer than Vitest's default five seconds.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // A browser test on a loaded machine (software WebGL, a few frames a
          // second) may take minutes; each judges by events, not by this limit.
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
