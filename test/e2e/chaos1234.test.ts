/*
 * Registers the 150-message chaos run with seed 1234 as a test.
 */
import { chaosCase } from './chaosCase';

chaosCase(1234);
