// Every attempt of every end-to-end test runs in a scope of its own: the apps a failed or timed-out
// attempt started are stopped when it ends, and a body left running cannot reach the next.
import { afterAll, aroundEach } from 'vitest';
import { runInTestScope, stopKeptApps } from './harness';

aroundEach((runTest, context) => runInTestScope(runTest, () => context.task.result?.state === 'pass'));
afterAll(() => stopKeptApps());
