// Consent texts: plain runs, tappable document titles and line breaks, built run by run into one
// rich text. Sizes are design font units.
import type { VNode } from "preact";
import { nav, RichText, sp, type TextSpan } from "../../../platform/ui/index.ts";
import { WebPage } from "./web_page.tsx";
import { WebPageRegistry } from "./web_page_registry.ts";

const LINE_BREAK_SIZE = 16;

export class RichTextFactory {
  private readonly runs: TextSpan[] = [];

  constructor(
    private readonly fontSize: number,
    private readonly textColor: number,
    private readonly documentColor: number,
  ) {}

  addText(text: string): this {
    this.runs.push({ text, size: sp(this.fontSize), color: this.textColor, clickable: true });
    return this;
  }

  /**
   * The title in book-title brackets. The document is looked up now, so a tap opens what was
   * found when the text was built; an unknown title shows the same but opens nothing.
   */
  addDocument(title: string): this {
    const item = WebPageRegistry.ofTitle(title);
    this.runs.push({
      text: `《${title}》`,
      size: sp(this.fontSize),
      color: this.documentColor,
      clickable: true,
      onTap: item && (() => void nav.push(new WebPage(item))),
    });
    return this;
  }

  addBr(): this {
    this.runs.push({ text: "\n", size: sp(LINE_BREAK_SIZE), lineHeight: 0 });
    return this;
  }

  build(): VNode {
    return <RichText root={{ children: this.runs }} />;
  }
}
