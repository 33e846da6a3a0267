// Every attempt of every end-to-end test runs in a scope of its own: the apps it started are
// stopped when it ends, also after a time-out, and a body left running cannot reach the next.
import { aroundEach } from 'vitest';
import { runInTestScope } from './harness';

aroundEach((runTest) => runInTestScope(runTest));
