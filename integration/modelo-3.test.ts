/*
 * Runs the random schedules numbered 2, 6, 10 and so on.
 */
import { describirModelo } from './modelo-suite.ts';

describirModelo(3, 4);
