// Loaded through NODE_OPTIONS by every Node process a fast test starts: a
// core or a test network started there is refused as in the test itself. A
// browser is not: what such a process opens here is a test's stand-in for one.
import { refuseHeavyStarts } from './heavyStarts.mjs';

refuseHeavyStarts(['core', 'network']);
