// Factories of the common component set, shared by every screen.
import type { Factory } from './platform/loader';

export const commonfactories: Record<string, Factory> = {};
