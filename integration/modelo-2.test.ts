/*
 * Runs the random schedules numbered 1, 5, 9 and so on.
 */
import { describirModelo } from './modelo-suite.ts';

describirModelo(2, 4);
