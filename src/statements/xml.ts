import { XMLParser } from 'fast-xml-parser';
import { FileRefused } from './types';

/** A parsed element: its children by name, `@_name` attributes, `#text` beside attributes. */
export type XmlNode = { [name: string]: XmlValue };
export type XmlValue = string | XmlNode | XmlValue[];

/**
 * Parses XML into plain objects, every value kept as text (amounts never pass through a
 * number), namespace prefixes dropped, the named elements always as lists.
 */
export function parseXml(text: string, lists: ReadonlySet<string>): XmlNode {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    removeNSPrefix: true,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
    isArray: (name) => lists.has(name),
  });
  try {
    const parsed: unknown = parser.parse(text);
    if (typeof parsed !== 'object' || parsed === null) throw new FileRefused('malformed');
    return parsed as XmlNode;
  } catch (error) {
    if (error instanceof FileRefused) throw error;
    throw new FileRefused('malformed');
  }
}

export const isNode = (value: XmlValue | undefined): value is XmlNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The child element of that name (the first when there are several). */
export function child(node: XmlValue | undefined, name: string): XmlValue | undefined {
  if (!isNode(node)) return undefined;
  const value = node[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The children of that name, as a list. */
export function children(node: XmlValue | undefined, name: string): XmlValue[] {
  if (!isNode(node)) return [];
  const value = node[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** An element's text, whether or not it carries attributes; '' when absent. */
export function text(node: XmlValue | undefined): string {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return text(node[0]);
  if (isNode(node)) return text(node['#text']);
  return '';
}

/** The text at a path of child names. */
export const textAt = (node: XmlValue | undefined, ...path: string[]): string =>
  text(path.reduce<XmlValue | undefined>((at, name) => child(at, name), node));

/** Every element of one of the names, anywhere below `node`, in the file's order. */
export function findAll(node: XmlValue | undefined, names: ReadonlySet<string>): XmlNode[] {
  const found: XmlNode[] = [];
  const walk = (value: XmlValue | undefined, name: string) => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item, name);
      return;
    }
    if (!isNode(value)) return;
    if (names.has(name)) {
      found.push(value);
      return;
    }
    for (const [key, inner] of Object.entries(value)) if (!key.startsWith('@_')) walk(inner, key);
  };
  if (isNode(node)) for (const [key, inner] of Object.entries(node)) walk(inner, key);
  return found;
}

/**
 * The file line on which each opening of an element starts, in the file's order, found in one
 * pass over the text: `<NAME>` or `<prefix:NAME …>`, not the closing tag.
 */
export function tagLines(source: string, name: string): number[] {
  const pattern = new RegExp(`<(?:[\\w.-]+:)?${name}[\\s>/]`, 'gi');
  const lines: number[] = [];
  let line = 1;
  let at = 0;
  for (let match = pattern.exec(source); match; match = pattern.exec(source)) {
    for (
      let i = source.indexOf('\n', at);
      i !== -1 && i < match.index;
      i = source.indexOf('\n', i + 1)
    )
      line += 1;
    at = match.index;
    lines.push(line);
  }
  return lines;
}
