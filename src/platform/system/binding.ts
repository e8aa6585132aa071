// The platform binding: the link between the app's code and the device. It is made once; asking
// again does nothing.
let initialized = false;

export const WidgetsBinding = {
  ensureInitialized(): void {
    initialized = true;
  },
  get isInitialized(): boolean {
    return initialized;
  },
};
