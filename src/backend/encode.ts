import type { ParamRecord, ParamValue } from "./endpoint";

function isRecordList(value: ParamValue): value is readonly ParamRecord[] {
  return Array.isArray(value);
}

function text(value: string | number | boolean | null | undefined): string {
  return value === undefined || value === null ? "" : String(value);
}

// encodeURIComponent leaves !'()* alone; a form encodes them, and sends a space as "+".
function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/**
 * Encodes parameters as an HTML form in the caller's order. Absent and null values are sent empty;
 * a list of records is sent as name[i][field] pairs, element by element and field by field.
 */
export function encodeForm(params: Readonly<Record<string, ParamValue>>): string {
  const pairs: string[] = [];
  const add = (name: string, value: string) => pairs.push(`${formEncode(name)}=${formEncode(value)}`);
  for (const [name, value] of Object.entries(params)) {
    if (isRecordList(value)) {
      value.forEach((record, i) => {
        for (const [field, v] of Object.entries(record)) add(`${name}[${i}][${field}]`, text(v));
      });
    } else {
      add(name, text(value));
    }
  }
  return pairs.join("&");
}
