// One codec for every JSON record the backend exchanges. A record is described once, as a table
// of its fields in encoding order; decoding and encoding both follow that table, so the rules are
// the same everywhere: every member optional (absent or null leaves the field absent), integers
// from any JSON number cut towards zero, texts only from strings, booleans only from booleans,
// lists and nested records checked element by element, a wrong type failing the whole record,
// unknown members dropped, and every field written back in table order with null when absent.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A member of the wrong JSON type: the whole record fails to decode. */
export class RecordDecodeError extends TypeError {
  override readonly name = "RecordDecodeError";
}

/** How one JSON value becomes a field value and back. */
export interface ValueKind<T> {
  readonly description: string;
  decode(value: JsonValue, path: string): T;
  encode(value: T): JsonValue;
}

interface FieldSpec<T> {
  readonly kind: ValueKind<T>;
  /** Absent or null fails the record instead of leaving the field absent. */
  readonly required: boolean;
  /** Used when the member is absent or null; the field is then never absent. */
  readonly fallback?: T;
}

type AnyField = FieldSpec<unknown> & { readonly present: "optional" | "always" };
type FieldTable = Record<string, AnyField>;

interface OptionalField<T> extends FieldSpec<T> {
  readonly present: "optional";
}
interface AlwaysField<T> extends FieldSpec<T> {
  readonly present: "always";
}

/** The record type a field table describes: optional fields may be absent, the others never. */
export type RecordOf<F extends FieldTable> = {
  -readonly [K in keyof F as F[K] extends AlwaysField<unknown> ? K : never]: F[K] extends FieldSpec<infer T>
    ? T
    : never;
} & {
  -readonly [K in keyof F as F[K] extends AlwaysField<unknown> ? never : K]?: F[K] extends FieldSpec<infer T>
    ? T
    : never;
};

export function optional<T>(kind: ValueKind<T>): OptionalField<T> {
  return { kind, required: false, present: "optional" };
}

export function required<T>(kind: ValueKind<T>): AlwaysField<T> {
  return { kind, required: true, present: "always" };
}

export function withDefault<T>(kind: ValueKind<T>, fallback: T): AlwaysField<T> {
  return { kind, required: false, fallback, present: "always" };
}

function typeName(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function mismatch(path: string, expected: string, value: JsonValue): RecordDecodeError {
  return new RecordDecodeError(`${path}: expected ${expected}, got ${typeName(value)}`);
}

export const int: ValueKind<number> = {
  description: "a number",
  decode(value, path) {
    if (typeof value !== "number") throw mismatch(path, this.description, value);
    return Math.trunc(value);
  },
  encode: (value) => value,
};

export const text: ValueKind<string> = {
  description: "a string",
  decode(value, path) {
    if (typeof value !== "string") throw mismatch(path, this.description, value);
    return value;
  },
  encode: (value) => value,
};

export const bool: ValueKind<boolean> = {
  description: "a boolean",
  decode(value, path) {
    if (typeof value !== "boolean") throw mismatch(path, this.description, value);
    return value;
  },
  encode: (value) => value,
};

/** Any JSON value, carried as it came. */
export const anyJson: ValueKind<JsonValue> = {
  description: "any JSON value",
  decode: (value) => value,
  encode: (value) => value,
};

export function listOf<T>(element: ValueKind<T>): ValueKind<T[]> {
  return {
    description: `an array of ${element.description}`,
    decode(value, path) {
      if (!Array.isArray(value)) throw mismatch(path, this.description, value);
      return value.map((item, index) => {
        const itemPath = `${path}[${index}]`;
        if (item === null) throw mismatch(itemPath, element.description, item);
        return element.decode(item, itemPath);
      });
    },
    encode: (items) => items.map((item) => element.encode(item)),
  };
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decoder and encoder of one record, driven by its field table. */
export class RecordCodec<F extends FieldTable> implements ValueKind<RecordOf<F>> {
  readonly description: string;

  constructor(
    readonly recordName: string,
    readonly fields: F,
  ) {
    this.description = `a ${recordName} object`;
  }

  /** Decodes a JSON object; throws RecordDecodeError for a value that is not one or a wrong member. */
  fromJson(json: unknown): RecordOf<F> {
    return this.decode(json as JsonValue, this.recordName);
  }

  /** Every field in table order, null for absent ones. */
  toJson(record: RecordOf<F>): JsonObject {
    return this.encode(record) as JsonObject;
  }

  decode(value: JsonValue, path: string): RecordOf<F> {
    if (!isJsonObject(value)) throw mismatch(path, this.description, value);
    const record: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(this.fields)) {
      const member = Object.hasOwn(value, key) ? value[key] : null;
      const memberPath = `${path}.${key}`;
      if (member === null) {
        if (field.required) throw mismatch(memberPath, field.kind.description, null);
        if (field.fallback !== undefined) record[key] = field.fallback;
        continue;
      }
      record[key] = field.kind.decode(member, memberPath);
    }
    return record as RecordOf<F>;
  }

  encode(record: RecordOf<F>): JsonValue {
    const json: JsonObject = {};
    const values = record as Record<string, unknown>;
    for (const [key, field] of Object.entries(this.fields)) {
      const value = values[key];
      json[key] = value === undefined || value === null ? null : field.kind.encode(value);
    }
    return json;
  }
}

export function recordCodec<F extends FieldTable>(recordName: string, fields: F): RecordCodec<F> {
  return new RecordCodec(recordName, fields);
}
