// Handler tables of rendered frames. While a frame is being built, widgets register their tap and
// input callbacks here and put the returned id into the HTML; input events from the display name
// the frame and the id. A few recent frames are kept, so that a tap that crossed a newer render on
// its way still reaches the handler the user saw.

export type TapHandler = () => void;
export type InputHandler = (value: string, rev: number) => void;

interface FrameTable {
  seq: number;
  taps: Map<string, TapHandler>;
  inputs: Map<string, InputHandler>;
  focus: Map<string, (focused: boolean) => void>;
  submits: Map<string, TapHandler>;
}

const KEPT_FRAMES = 4;

export class HandlerRegistry {
  private readonly frames: FrameTable[] = [];
  private building: FrameTable | undefined;
  private counter = 0;

  /** Runs `build` with a fresh table for frame `seq`; handlers registered inside belong to it. */
  collect<T>(seq: number, build: () => T): T {
    const table: FrameTable = {
      seq,
      taps: new Map(),
      inputs: new Map(),
      focus: new Map(),
      submits: new Map(),
    };
    const outer = this.building;
    this.building = table;
    this.counter = 0;
    try {
      return build();
    } finally {
      this.building = outer;
      this.frames.push(table);
      if (this.frames.length > KEPT_FRAMES) this.frames.shift();
    }
  }

  private nextId(): string {
    this.counter += 1;
    return `h${this.counter}`;
  }

  private table(): FrameTable {
    if (!this.building) throw new Error("A handler can only be registered while a frame is built");
    return this.building;
  }

  tap(handler: TapHandler): string {
    const id = this.nextId();
    this.table().taps.set(id, handler);
    return id;
  }

  /** Registers the callbacks of one text field under one id. */
  field(callbacks: { input: InputHandler; focus?: (focused: boolean) => void; submit?: TapHandler }): string {
    const id = this.nextId();
    const table = this.table();
    table.inputs.set(id, callbacks.input);
    if (callbacks.focus) table.focus.set(id, callbacks.focus);
    if (callbacks.submit) table.submits.set(id, callbacks.submit);
    return id;
  }

  private frame(seq: number): FrameTable | undefined {
    return this.frames.find((table) => table.seq === seq);
  }

  findTap(seq: number, id: string): TapHandler | undefined {
    return this.frame(seq)?.taps.get(id);
  }

  findInput(seq: number, id: string): InputHandler | undefined {
    return this.frame(seq)?.inputs.get(id);
  }

  findFocus(seq: number, id: string): ((focused: boolean) => void) | undefined {
    return this.frame(seq)?.focus.get(id);
  }

  findSubmit(seq: number, id: string): TapHandler | undefined {
    return this.frame(seq)?.submits.get(id);
  }
}

/** The registry of the one UI runtime of the process. */
export const handlers = new HandlerRegistry();
