// Setup of the browser suites: a session whose test has failed keeps a trace and a screenshot.
import { beforeEach } from 'vitest';
import { keepArtifactsOfFailedTests } from './harness.js';

beforeEach(({ task }) => {
  keepArtifactsOfFailedTests(() => (task.result?.state === 'fail' ? task.name : null));
});
