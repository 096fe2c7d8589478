/*
 * Registers the about overlay by name in the shared registry as a side effect of being imported.
 */
import { frameComponents } from '../services/frameComponents';
import AboutOverlay from './AboutOverlay.vue';

frameComponents.registerOverlay('AboutOverlay', AboutOverlay);
