/**
 * Which candidates an observer batch brought into the page: ones not present before it, whether
 * new or back after they left. Nearly every batch brings none and is passed over before its
 * records are read.
 *
 * A batch of many records is checked with one query of the document: far cheaper than reading
 * each record's nodes, and, unlike a live collection, it costs the page's own inserts nothing
 * (Firefox checks every insertion against each live collection of the document). A batch of few
 * records is checked through its own inserted nodes, so that a page that changes a little and
 * often does not pay for a walk of the whole document each time.
 *
 * A candidate counts as present from the batch that shows it in the page to the batch that shows
 * it gone; one taken out and put back within a single batch never left as far as the observer
 * can tell.
 */

/** Up to this many records, a batch is checked through its inserted nodes. */
export const FEW_RECORDS = 16;

export class NewCandidates {
  /** The candidates in the page as of the last batch; only connected ones, so nothing is kept alive. */
  private present = new Set<Element>();
  /** Whether the last batch was checked through its inserted nodes. */
  private walked = false;
  /** From that check: for each inserted node, the arrived candidates below it, in document order. */
  private readonly below = new Map<Node, Element[]>();

  constructor(
    private readonly doc: Document,
    private readonly selector: string,
  ) {}

  /**
   * Every candidate in the page now counts as present. `found`, every element in the page now of
   * a search that takes in all of this selector's, spares a second search of the document.
   */
  takeAll(found: readonly Element[]): void {
    this.present = new Set(found.filter((element) => element.matches(this.selector)));
  }

  /** The candidates that the batch brought into the page, or null when it brought none. */
  take(mutations: readonly MutationRecord[]): Set<Element> | null {
    this.below.clear();
    this.walked = mutations.length <= FEW_RECORDS;
    if (!this.walked) return this.takeQuery();
    let arrived: Set<Element> | null = null;
    let removals = false;
    // Every candidate that enters the page is an inserted node or lies below one.
    for (let m = 0; m < mutations.length; m++) {
      const record = mutations[m]!;
      if (record.removedNodes.length) removals = true;
      const added = record.addedNodes;
      for (let i = 0; i < added.length; i++) {
        const node = added[i]!;
        // One that has left the page again is not among the page's candidates.
        if (node.nodeType !== 1 || !node.isConnected) continue;
        const element = node as Element;
        if (element.matches(this.selector) && this.arrive(element)) (arrived ??= new Set()).add(element);
        if (element.firstElementChild) {
          const below = element.querySelectorAll(this.selector);
          const length = below.length;
          let group: Element[] | undefined;
          for (let c = 0; c < length; c++) {
            const candidate = below[c]!;
            if (!this.arrive(candidate)) continue;
            (arrived ??= new Set()).add(candidate);
            (group ??= []).push(candidate);
          }
          if (group) this.below.set(element, group);
        }
      }
    }
    // Whatever left the page went in a removal of this batch; the present ones are few, so
    // checking each of them is cheaper than searching the removed subtrees.
    if (removals) {
      for (const candidate of this.present) if (!candidate.isConnected) this.present.delete(candidate);
    }
    return arrived;
  }

  private takeQuery(): Set<Element> | null {
    const candidates = this.doc.querySelectorAll(this.selector);
    let arrived: Set<Element> | null = null;
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i]!;
      if (!this.present.has(candidate)) (arrived ??= new Set()).add(candidate);
    }
    // Equal sizes without an arrival: the same candidates as before, the common case.
    if (arrived || candidates.length !== this.present.size) this.present = new Set(candidates);
    return arrived;
  }

  /** Whether the candidate was not present before; it is from now on. */
  private arrive(candidate: Element): boolean {
    if (this.present.has(candidate)) return false;
    this.present.add(candidate);
    return true;
  }

  /**
   * The candidates that the last batch brought into the page below `node` (itself left out), in
   * document order, when that batch was checked through its inserted nodes; else undefined, and
   * the caller searches below the node itself. Each node's list is handed out once.
   */
  takeArrivedBelow(node: Node): readonly Element[] | undefined {
    if (!this.walked) return undefined;
    const group = this.below.get(node);
    this.below.delete(node);
    return group ?? [];
  }
}
