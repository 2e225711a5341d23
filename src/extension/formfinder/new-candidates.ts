/**
 * Whether an observer batch brought a candidate that the form finder has not met yet, so that a
 * batch without one, which is nearly every batch, is passed over before its records are read.
 *
 * A batch of many records is checked with one query of the document: far cheaper than reading
 * each record's nodes, and, unlike a live collection, it costs the page's own inserts nothing
 * (Firefox checks every insertion against each live collection of the document). A batch of few
 * records is checked through its own inserted nodes, so that a page that changes a little and
 * often does not pay for a walk of the whole document each time.
 */

/** Up to this many records, a batch is checked through its inserted nodes. */
export const FEW_RECORDS = 16;

export class NewCandidates {
  private readonly met = new WeakSet<Element>();

  constructor(
    private readonly doc: Document,
    private readonly selector: string,
  ) {}

  /** Every candidate present now counts as met. */
  takeAll(): void {
    this.mark(this.doc.querySelectorAll(this.selector));
  }

  /** True when the batch brought a candidate not met before; from then on it counts as met. */
  take(mutations: readonly MutationRecord[]): boolean {
    if (mutations.length > FEW_RECORDS) return this.mark(this.doc.querySelectorAll(this.selector));
    // Every candidate that enters the page is an inserted node or lies below one.
    let fresh = false;
    for (let m = 0; m < mutations.length; m++) {
      const added = mutations[m]!.addedNodes;
      for (let i = 0; i < added.length; i++) {
        const node = added[i]!;
        // One that has left the page again is not among the page's candidates.
        if (node.nodeType !== 1 || !node.isConnected) continue;
        const element = node as Element;
        if (element.matches(this.selector) && !this.met.has(element)) {
          this.met.add(element);
          fresh = true;
        }
        if (element.firstElementChild && this.mark(element.querySelectorAll(this.selector))) fresh = true;
      }
    }
    return fresh;
  }

  private mark(candidates: NodeListOf<Element>): boolean {
    let fresh = false;
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i]!;
      if (this.met.has(candidate)) continue;
      this.met.add(candidate);
      fresh = true;
    }
    return fresh;
  }
}
