/**
 * Whether the page holds a candidate that the form finder has not met yet. The browser keeps the
 * page's forms (and login containers) in live collections; walking those few is far cheaper than
 * looking at every inserted node, so a batch of insertions without a new candidate, which is
 * nearly every batch, is passed over without touching its nodes.
 */
export class NewCandidates {
  private readonly met = new WeakSet<Element>();
  private readonly lists: HTMLCollectionOf<Element>[];

  constructor(doc: Document, withContainers: boolean) {
    this.lists = [doc.getElementsByTagName('form')];
    if (withContainers) this.lists.push(doc.getElementsByClassName('login-password-container-email'));
  }

  /** True when some candidate of the page is new; from then on every present one counts as met. */
  take(): boolean {
    let fresh = false;
    for (const list of this.lists) {
      for (let i = 0; i < list.length; i++) {
        const candidate = list[i]!;
        if (this.met.has(candidate)) continue;
        this.met.add(candidate);
        fresh = true;
      }
    }
    return fresh;
  }
}
