// Configuration documents changed in place: read as YAML documents, so that what a change leaves
// alone is written back as it was (member order, key forms, comments, integers of any size).
import * as YAML from 'yaml';
import { parseConfigText, readConfigText } from './config';

export interface EditableConfig {
  /** The document's value, as `loadConfig` gives it. */
  value: unknown;
  /** The same text as a YAML document, for changes made node by node. */
  document: YAML.Document;
}

/**
 * Reads the file at `path` by the rule of `loadConfig` (nothing there: an empty mapping) and keeps
 * its YAML document beside the value. Integers are read as big integers in the document only, so
 * that one beyond the safe range keeps its digits when written back.
 */
export function loadEditableConfig(path: string): EditableConfig {
  const text = readConfigText(path);
  const value = parseConfigText(text);
  return { value, document: YAML.parseDocument(text, { intAsBigInt: true }) };
}

/** The top-level mapping, made when the document has none (an empty text, a lone null). */
function topMapping(document: YAML.Document): YAML.YAMLMap {
  if (!YAML.isMap(document.contents)) document.contents = new YAML.YAMLMap(document.schema);
  return document.contents as YAML.YAMLMap;
}

/** The node of a top-level member, or undefined. */
export function memberNode(document: YAML.Document, key: string): unknown {
  return topMapping(document).get(key, true);
}

/** Sets a top-level member: in its own place when the document has it, at the end otherwise. */
export function setMember(document: YAML.Document, key: string, node: YAML.Node): void {
  topMapping(document).set(key, node);
}

/**
 * Appends nodes to the list under a top-level member whose value is `current`. A member that is no
 * list node of its own (absent, null, an alias) becomes a new list of `current` and the nodes.
 */
export function appendToList(
  document: YAML.Document,
  key: string,
  current: readonly unknown[],
  nodes: YAML.Node[],
): void {
  const node = memberNode(document, key);
  if (YAML.isSeq(node)) {
    // An empty "[]" written inline would take its new entries inline too, comments and all.
    if (node.items.length === 0) node.flow = false;
    node.items.push(...nodes);
    return;
  }
  const list = new YAML.YAMLSeq(document.schema);
  list.items.push(...current.map((value) => newNode(document, value)), ...nodes);
  setMember(document, key, list);
}

/** A new node for a plain value; a value met twice is written twice, never as an alias. */
export function newNode(document: YAML.Document, value: unknown): YAML.Node {
  return document.createNode(value, { aliasDuplicateObjects: false });
}

/**
 * A node for `value`, taken over from another document where `source` is its node: a copy of that
 * node (its comments, key forms and numbers kept) when it stands alone, else a new node. A node
 * with anchors or aliases does not: its aliases would name nothing here, or its anchors would
 * take the names of this document's own.
 */
export function carriedNode(document: YAML.Document, value: unknown, source: unknown): YAML.Node {
  if (YAML.isNode(source) && standsAlone(source)) return source.clone() as YAML.Node;
  return newNode(document, value);
}

function standsAlone(node: YAML.Node): boolean {
  let alone = true;
  YAML.visit(node, (_key, item) => {
    if (YAML.isAlias(item) || (YAML.isNode(item) && item.anchor !== undefined)) {
      alone = false;
      return YAML.visit.BREAK;
    }
    return undefined;
  });
  return alone;
}
