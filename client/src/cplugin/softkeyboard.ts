// Raises the soft keyboard on the search field once the device is ready.
import { focuskeyboard } from '../platform/device';

export interface Softkeyboard {
  onDeviceReady(): void;
}

export const softkeyboard = (): Softkeyboard => ({
  onDeviceReady() {
    const field = document.getElementById('mobileid');
    if (field) focuskeyboard(field);
  },
});
