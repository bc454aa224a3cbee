/*
 * Runs schedules 0, 4, 8 and on, after the kept ones.
 */
import { describirModelo } from './modelo-suite.ts';

describirModelo(1, 4);
