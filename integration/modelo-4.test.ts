/*
 * Runs the random schedules numbered 3, 7, 11 and so on.
 */
import { describirModelo } from './modelo-suite.ts';

describirModelo(4, 4);
