import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

/** One element of server-rendered markup, with the CSS its classes and inline style resolve to. */
export interface RenderedNode {
  readonly tag: string;
  readonly attrs: Record<string, string>;
  readonly css: Record<string, string>;
  readonly children: RenderedNode[];
  text: string;
}

const voidTags = new Set(['img', 'br', 'input']);

function decode(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Adds the declarations of one CSS rule body to `into`. */
export function declarations(body: string, into: Record<string, string>): void {
  for (const part of body.split(';')) {
    const colon = part.indexOf(':');
    if (colon > 0) into[part.slice(0, colon).trim()] = part.slice(colon + 1).trim();
  }
}

/**
 * Server-renders the element and parses the markup, with Emotion's inline style sheets applied.
 * Only plain `.class{...}` rules count: states such as :hover are not resolved.
 */
export function renderMarkup(element: ReactElement): RenderedNode {
  const html = renderToStaticMarkup(element);
  const rules = new Map<string, Record<string, string>>();
  for (const [, name, body] of html.matchAll(/\.([\w-]+)\{([^{}]*)\}/g)) {
    const decls = rules.get(name) ?? {};
    declarations(body, decls);
    rules.set(name, decls);
  }
  const root: RenderedNode = { tag: '#root', attrs: {}, css: {}, children: [], text: '' };
  const stack = [root];
  const markup = html.replace(/<style[^>]*>[^<]*<\/style>/g, '');
  for (const [, closing, tag, rawAttrs, text] of markup.matchAll(/<(\/?)(\w+)([^>]*)>|([^<]+)/g)) {
    const parent = stack[stack.length - 1];
    if (text !== undefined) {
      for (const open of stack) open.text += decode(text);
      continue;
    }
    if (closing) {
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, name, value] of rawAttrs.matchAll(/([\w-]+)="([^"]*)"/g)) attrs[name] = decode(value);
    const css: Record<string, string> = {};
    for (const name of (attrs.class ?? '').split(/\s+/)) Object.assign(css, rules.get(name));
    declarations(attrs.style ?? '', css);
    const node: RenderedNode = { tag, attrs, css, children: [], text: '' };
    parent.children.push(node);
    if (!voidTags.has(tag) && !rawAttrs.endsWith('/')) stack.push(node);
  }
  return root;
}

/** Every node below `node` that matches, in document order. */
export function findAll(node: RenderedNode, match: (n: RenderedNode) => boolean): RenderedNode[] {
  return node.children.flatMap((child) => [...(match(child) ? [child] : []), ...findAll(child, match)]);
}

export const byTestId = (node: RenderedNode, id: string) => findAll(node, (n) => n.attrs['data-testid'] === id);
export const byLabel = (node: RenderedNode, label: string) => findAll(node, (n) => n.attrs['aria-label'] === label);
