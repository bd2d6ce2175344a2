import { describe } from '@jest/globals';

import type { Engine } from '../src/db/open';
import { TEST_ENGINE } from './databases';

/** `describe` on the engine whose cases these are, `describe.skip` on the other. */
export const describeOn = (engine: Engine) => (engine === TEST_ENGINE ? describe : describe.skip);
