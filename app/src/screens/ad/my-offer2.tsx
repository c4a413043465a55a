/*
 * Exports the shared ad screen built for the 'owner2' variant.
 */
import { adScreen } from './ad-view.js';

export default adScreen('owner2');
