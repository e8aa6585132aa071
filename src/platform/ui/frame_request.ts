// How a screen asks for a new frame without importing the UI runtime (which imports the navigator,
// which imports the screens): the runtime names itself here when it is made.
let requester: () => void = () => {};

export function setFrameRequester(request: () => void): void {
  requester = request;
}

export function requestFrame(): void {
  requester();
}
