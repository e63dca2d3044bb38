/*
 * Registers the 150-message chaos run with seed 7 as a test.
 */
import { chaosCase } from './chaosCase';

chaosCase(7);
