/*
 * Registers the shared road scenarios with Chromium as the tested browser.
 */
import { describeRoad } from './road';

describeRoad('chromium');
