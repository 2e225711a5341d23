/**
 * Reads of page elements through this world's own DOM functions, each taken once. In Firefox's
 * content script world, looking a method or getter up on a page element is a wrapped lookup at
 * every use; calling the function taken from this world's prototype skips that lookup. These are
 * this world's functions, which the page cannot replace, so they return what a direct call would.
 */
const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!.get!;

const elementProto = Element.prototype;
const getAttributeFn = elementProto.getAttribute;
const querySelectorAllFn = elementProto.querySelectorAll;
const getElementsByTagNameFn = elementProto.getElementsByTagName;
const getBoundingClientRectFn = elementProto.getBoundingClientRect;
const localNameFn = getter(elementProto, 'localName') as (this: Element) => string;
const innerHTMLFn = getter(elementProto, 'innerHTML') as (this: Element) => string;
const textContentFn = getter(Node.prototype, 'textContent') as (this: Node) => string | null;
const parentElementFn = getter(Node.prototype, 'parentElement') as (this: Node) => Element | null;
const rectWidthFn = getter(DOMRectReadOnly.prototype, 'width') as (this: DOMRectReadOnly) => number;
const rectHeightFn = getter(DOMRectReadOnly.prototype, 'height') as (this: DOMRectReadOnly) => number;

export const attribute = (element: Element, name: string): string | null => getAttributeFn.call(element, name);

export const localName = (element: Element): string => localNameFn.call(element);

export const innerHTML = (element: Element): string => innerHTMLFn.call(element);

export const textContent = (node: Node): string | null => textContentFn.call(node);

export const parentElement = (node: Node): Element | null => parentElementFn.call(node);

/** The element's rendered width and height. */
export function renderedSize(element: Element): { width: number; height: number } {
  const rect = getBoundingClientRectFn.call(element);
  return { width: rectWidthFn.call(rect), height: rectHeightFn.call(rect) };
}

/**
 * The matches below `root`, in document order, in one array: an index loop, as each step of a
 * list's iterator is a wrapped call in Firefox's content script world.
 */
export function queryAll<E extends Element = Element>(root: Element, selectors: string): E[] {
  return toArray(querySelectorAllFn.call(root, selectors) as NodeListOf<E>);
}

export function byTagName(root: Element, tagName: string): Element[] {
  return toArray(getElementsByTagNameFn.call(root, tagName));
}

export function toArray<E extends Element>(list: ArrayLike<E>): E[] {
  const length = list.length;
  const elements = new Array<E>(length);
  for (let i = 0; i < length; i++) elements[i] = list[i]!;
  return elements;
}
