/*
 * Registers the shared road scenarios with Firefox as the tested browser.
 */
import { describeRoad } from './road';

describeRoad('firefox');
