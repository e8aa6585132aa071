// A WeChat bridge for tests.
import type {
  WechatAuthRequest,
  WechatRegistration,
  WechatResponse,
  WechatResponseListener,
  WechatSdk,
} from "./index.ts";
import { ResponseListeners } from "./response_listeners.ts";

/** A bridge for tests: installed or not, records what it was given, answers when told to. */
export class FakeWechatSdk implements WechatSdk {
  readonly registrations: WechatRegistration[] = [];
  readonly sentRequests: WechatAuthRequest[] = [];
  private readonly listeners = new ResponseListeners();

  constructor(
    public installed = true,
    public sendSucceeds = true,
  ) {}

  get listenerCount(): number {
    return this.listeners.count;
  }

  get lastState(): string | undefined {
    return this.sentRequests.at(-1)?.state;
  }

  async register(registration: WechatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return true;
  }

  async isWechatInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.sentRequests.push(request);
    return this.sendSucceeds;
  }

  addResponseListener(listener: WechatResponseListener): () => void {
    return this.listeners.add(listener);
  }

  /** Delivers a response as the WeChat app would. */
  respond(response: WechatResponse): void {
    this.listeners.emit(response);
  }
}
