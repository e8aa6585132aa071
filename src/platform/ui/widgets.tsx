// The widgets that screens are built from. Each renders plain HTML with inline styles in logical
// pixels; callers convert design units first (w, h, sp of screen_util). Taps and text input are
// wired through the handler registry, so the HTML carries only ids.
import type { ComponentChildren, JSX, VNode } from "preact";
import { css, TRANSPARENT } from "./color.ts";
import { handlers, type TapHandler } from "./handlers.ts";
import { statusBarHeight } from "./screen_util.ts";
import { TextEditingController, type InputFilter } from "./text_controller.ts";

export type Style = JSX.CSSProperties;

export type Radius =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

export interface BorderSpec {
  width: number;
  color: number;
  /** Which sides carry the border; all four when absent. */
  sides?: Array<"top" | "right" | "bottom" | "left">;
}

export interface Gradient {
  /** ARGB colours from the left edge to the right edge. */
  colors: number[];
}

export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

export interface BoxProps {
  width?: number;
  height?: number;
  color?: number;
  gradient?: Gradient;
  border?: BorderSpec;
  radius?: Radius;
  padding?: Insets;
  /** Centre the children on both axes. */
  center?: boolean;
  onTap?: TapHandler;
  /** Stable identity across frames (kept by the display when it morphs the DOM). */
  id?: string;
  /** A name for tests and screenshots to find the element by. */
  testId?: string;
  style?: Style;
  children?: ComponentChildren;
}

function radiusStyle(radius: Radius | undefined): Style {
  if (radius === undefined) return {};
  if (typeof radius === "number") return { borderRadius: radius };
  const { topLeft = 0, topRight = 0, bottomLeft = 0, bottomRight = 0 } = radius;
  return { borderRadius: `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px` };
}

function borderStyle(border: BorderSpec | undefined): Style {
  if (!border) return {};
  const line = `${border.width}px solid ${css(border.color)}`;
  if (!border.sides) return { border: line };
  const style: Record<string, string> = {};
  for (const side of border.sides) style[`border${side[0].toUpperCase()}${side.slice(1)}`] = line;
  return style as Style;
}

export function insetsStyle(property: "padding" | "margin", insets: Insets | undefined): Style {
  if (insets === undefined) return {};
  if (typeof insets === "number") return { [property]: insets } as Style;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return { [property]: `${top}px ${right}px ${bottom}px ${left}px` } as Style;
}

function tapAttrs(onTap: TapHandler | undefined): Record<string, string> {
  return onTap ? { "data-tap": handlers.tap(onTap) } : {};
}

function testAttrs(testId: string | undefined): Record<string, string> {
  return testId ? { "data-testid": testId } : {};
}

export function Box(props: BoxProps): VNode {
  const style: Style = {
    boxSizing: "border-box",
    position: "relative",
    width: props.width,
    height: props.height,
    // The gradient spans the border box: painted over the padding box only, it would repeat under
    // a transparent border and show its end colour at the left edge.
    background: props.gradient
      ? `linear-gradient(to right, ${props.gradient.colors.map(css).join(", ")}) border-box`
      : props.color !== undefined
        ? css(props.color)
        : undefined,
    ...borderStyle(props.border),
    ...radiusStyle(props.radius),
    ...insetsStyle("padding", props.padding),
    ...(props.center ? { display: "flex", alignItems: "center", justifyContent: "center" } : {}),
    ...(props.onTap ? { cursor: "pointer" } : {}),
    ...props.style,
  };
  return (
    <div id={props.id} style={style} {...tapAttrs(props.onTap)} {...testAttrs(props.testId)}>
      {props.children}
    </div>
  );
}

/**
 * A whole screen of the device itself (the file picker, an app's settings page): white, and
 * starting below the status bar, as a phone's system screens do.
 */
export function SystemScreenPage(props: {
  testId: string;
  style?: Style;
  children?: ComponentChildren;
}): VNode {
  return (
    <Box
      color={0xffffffff}
      style={{ position: "absolute", inset: 0, paddingTop: statusBarHeight(), ...props.style }}
      testId={props.testId}
    >
      {props.children}
    </Box>
  );
}

/** A child placed by its edges within the nearest positioned box around it. */
export function Positioned(props: {
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
  style?: Style;
  children?: ComponentChildren;
}): VNode {
  const { top, left, right, bottom, width, height } = props;
  return (
    <div style={{ position: "absolute", top, left, right, bottom, width, height, ...props.style }}>
      {props.children}
    </div>
  );
}

type MainAxis = "start" | "center" | "end" | "spaceBetween" | "spaceEvenly";
type CrossAxis = "start" | "center" | "end" | "stretch";

const mainAxis: Record<MainAxis, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  spaceBetween: "space-between",
  spaceEvenly: "space-evenly",
};
const crossAxis: Record<CrossAxis, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  stretch: "stretch",
};

interface FlexProps {
  gap?: number;
  main?: MainAxis;
  cross?: CrossAxis;
  width?: number | string;
  height?: number | string;
  /** Take only the room the children need on the main axis (a "min" main-axis size). */
  shrinkWrap?: boolean;
  style?: Style;
  children?: ComponentChildren;
}

function flex(direction: "row" | "column", props: FlexProps): VNode {
  return (
    <div
      style={{
        display: props.shrinkWrap ? "inline-flex" : "flex",
        flexDirection: direction,
        gap: props.gap,
        justifyContent: mainAxis[props.main ?? "start"],
        alignItems: crossAxis[props.cross ?? (direction === "row" ? "center" : "start")],
        width: props.width,
        height: props.height,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export function Row(props: FlexProps): VNode {
  return flex("row", props);
}

export function Column(props: FlexProps): VNode {
  return flex("column", props);
}

/** A child of a Row or Column that takes its share of the free room. */
export function Expanded(props: { flex?: number; children?: ComponentChildren }): VNode {
  return <div style={{ flex: props.flex ?? 1, minWidth: 0, minHeight: 0 }}>{props.children}</div>;
}

export function Gap(props: { width?: number; height?: number }): VNode {
  return <div style={{ flex: "none", width: props.width ?? 0, height: props.height ?? 0 }} />;
}

export type FontWeight = 300 | 400 | 500 | 600 | 700;

export interface TextStyleProps {
  size?: number;
  color?: number;
  weight?: FontWeight;
  align?: "left" | "center" | "right";
  lineHeight?: number;
}

function textStyle(props: TextStyleProps): Style {
  return {
    fontSize: props.size,
    color: props.color !== undefined ? css(props.color) : undefined,
    fontWeight: props.weight,
    textAlign: props.align,
    lineHeight: props.lineHeight,
  };
}

export function Text(props: TextStyleProps & { text: string; testId?: string; style?: Style }): VNode {
  return (
    <div
      style={{ whiteSpace: "pre-wrap", wordBreak: "break-word", ...textStyle(props), ...props.style }}
      {...testAttrs(props.testId)}
    >
      {props.text}
    </div>
  );
}

/** One run of a rich text: its own text and style, an optional tap handler, optional child runs. */
export interface TextSpan {
  text?: string;
  size?: number;
  color?: number;
  weight?: FontWeight;
  lineHeight?: number;
  onTap?: TapHandler;
  /** Show the clickable cursor where a mouse pointer exists. */
  clickable?: boolean;
  children?: TextSpan[];
}

function spanNode(span: TextSpan, key: number): VNode {
  const style: Style = {
    ...textStyle(span),
    // Only runs with text of their own give a line its height: in CSS every inline box on a line
    // adds its line height, so a run that only holds others (the root, which inherits the page's
    // 16 px) would raise every line of smaller text.
    lineHeight: span.lineHeight ?? (span.text ? "normal" : 0),
    ...(span.onTap || span.clickable ? { cursor: "pointer" } : {}),
  };
  return (
    <span key={key} style={style} {...tapAttrs(span.onTap)}>
      {span.text}
      {span.children?.map(spanNode)}
    </span>
  );
}

export function RichText(props: {
  root: TextSpan;
  align?: "left" | "center" | "right";
  testId?: string;
}): VNode {
  return (
    <div
      style={{ whiteSpace: "pre-wrap", wordBreak: "break-word", textAlign: props.align, lineHeight: 0 }}
      {...testAttrs(props.testId)}
    >
      {spanNode(props.root, 0)}
    </div>
  );
}

/** A picture of the app's asset bundle, for example "assets/img/tavo_init_bg.png". */
export function AssetImage(props: {
  src: string;
  width?: number;
  height?: number;
  fit?: "fitWidth" | "contain" | "cover" | "fill";
  style?: Style;
}): VNode {
  const objectFit = { fitWidth: undefined, contain: "contain", cover: "cover", fill: "fill" } as const;
  return (
    <img
      src={`/${props.src}`}
      alt=""
      draggable={false}
      style={{
        display: "block",
        width: props.width,
        height: props.fit === "fitWidth" ? "auto" : props.height,
        objectFit: props.fit ? objectFit[props.fit] : undefined,
        ...props.style,
      }}
    />
  );
}

/**
 * A vertically scrolling area. The id keeps its scroll position across frames. Like a phone's
 * scrolling view it draws no scrollbar: in a desktop window the browser's own would take a strip
 * of the text's width or lie over its last characters.
 */
export function ScrollView(props: {
  id: string;
  height?: number;
  style?: Style;
  children?: ComponentChildren;
}): VNode {
  return (
    <div
      id={props.id}
      style={{
        height: props.height,
        overflowY: "auto",
        overflowX: "hidden",
        scrollbarWidth: "none",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export type KeyboardKind = "text" | "phone" | "number";

export interface TextFieldProps {
  controller: TextEditingController;
  hint?: string;
  keyboard?: KeyboardKind;
  filters?: InputFilter[];
  onChanged?: (value: string) => void;
  onSubmitted?: (value: string) => void;
  textStyle?: TextStyleProps;
  hintColor?: number;
  /** Weight of the hint; absent: the text's own weight. */
  hintWeight?: FontWeight;
  /** Underline colour while focused (none: no underline). */
  focusedUnderline?: { width: number; color: number };
  /** Stable identity across frames; required so that the display keeps focus and caret. */
  id: string;
  style?: Style;
}

const keyboardAttrs: Record<KeyboardKind, { type: string; inputMode: "text" | "tel" | "numeric" }> = {
  text: { type: "text", inputMode: "text" },
  phone: { type: "tel", inputMode: "tel" },
  number: { type: "text", inputMode: "numeric" },
};

export function TextField(props: TextFieldProps): VNode {
  const { controller } = props;
  const id = handlers.field({
    input: (value, rev) => {
      const accepted = controller.acceptInput(value, props.filters ?? [], rev);
      if (accepted.changed) props.onChanged?.(controller.text);
    },
    focus: (focused) => controller.setFocused(focused),
    submit: () => props.onSubmitted?.(controller.text),
  });
  const underline =
    props.focusedUnderline && controller.focused
      ? `inset 0 -${props.focusedUnderline.width}px 0 ${css(props.focusedUnderline.color)}`
      : "none";
  const keyboard = keyboardAttrs[props.keyboard ?? "text"];
  return (
    <input
      id={props.id}
      type={keyboard.type}
      inputMode={keyboard.inputMode}
      value={controller.text}
      placeholder={props.hint}
      autocomplete="off"
      data-input={id}
      data-rev={String(controller.displayRev)}
      style={
        {
          display: "block",
          width: "100%",
          boxSizing: "border-box",
          border: "none",
          outline: "none",
          background: css(TRANSPARENT),
          boxShadow: underline,
          padding: 0,
          fontFamily: "inherit",
          ...textStyle(props.textStyle ?? {}),
          "--qv-hint": props.hintColor !== undefined ? css(props.hintColor) : undefined,
          "--qv-hint-weight": props.hintWeight,
          ...props.style,
        } as Style
      }
    />
  );
}

/** A spinning circular progress indicator. */
export function CircularProgress(props: { size?: number; color?: number; strokeWidth?: number }): VNode {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? 4;
  const r = (size - stroke) / 2;
  return (
    <svg
      class="qv-spin"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      data-testid="progress"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(props.color ?? 0xff7c3aed)}
        stroke-width={stroke}
        stroke-dasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
        stroke-linecap="round"
      />
    </svg>
  );
}

const iconPaths = {
  error: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
  close:
    "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  check: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  info: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z",
} as const;

export type IconName = keyof typeof iconPaths;

/** A material-style icon drawn as SVG. */
export function Icon(props: { name: IconName; size?: number; color?: number; testId?: string }): VNode {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ display: "block", flex: "none" }}
      data-icon={props.name}
      {...testAttrs(props.testId)}
    >
      <path d={iconPaths[props.name]} fill={css(props.color ?? 0xff000000)} />
    </svg>
  );
}

/** The platform's top app bar: a back arrow and the title. */
export function AppBar(props: {
  title: string;
  onBack: TapHandler;
  color?: number;
  foreground?: number;
}): VNode {
  const foreground = props.foreground ?? 0xde000000;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        height: 56,
        flex: "none",
        background: css(props.color ?? 0xffffffff),
        boxShadow: "0 1px 3px rgba(0,0,0,0.2)",
      }}
    >
      <div
        data-tap={handlers.tap(props.onBack)}
        data-testid="appbar-back"
        style={{
          width: 56,
          height: 56,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <Icon name="back" color={foreground} />
      </div>
      <div
        style={{
          fontSize: 20,
          fontWeight: 500,
          color: css(foreground),
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {props.title}
      </div>
    </div>
  );
}

/** A raised material-style button. */
export function RaisedButton(props: { label: string; onTap: TapHandler; color?: number }): VNode {
  return (
    <div
      data-tap={handlers.tap(props.onTap)}
      role="button"
      style={{
        padding: "10px 22px",
        borderRadius: 20,
        background: css(props.color ?? 0xfff3edf7),
        color: css(0xff6750a4),
        fontSize: 14,
        fontWeight: 500,
        boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
        cursor: "pointer",
      }}
    >
      {props.label}
    </div>
  );
}

/**
 * The place of an embedded web view. The display owns what is inside the host element (the web
 * view's frame); renders never touch it, so the page in it lives as long as the slot.
 */
export function WebViewSlot(props: { viewId: string; style?: Style }): VNode {
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", ...props.style }}>
      <div
        id={`webview-${props.viewId}`}
        data-webview-host={props.viewId}
        style={{ position: "absolute", inset: 0 }}
      />
    </div>
  );
}
