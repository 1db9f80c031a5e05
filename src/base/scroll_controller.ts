// The scroll position of a page's list, owned by the view model so it
// survives rebuilds of the list.

export class ScrollController {
  private element: HTMLElement | null = null;
  offset = 0;

  attach(element: HTMLElement | null): void {
    this.element = element;
    if (element && element.scrollTop !== this.offset) element.scrollTop = this.offset;
  }

  /** The list reports its position on every scroll. */
  onScroll(offset: number): void {
    this.offset = offset;
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  jumpTo(offset: number): void {
    this.offset = offset;
    if (this.element) this.element.scrollTop = offset;
  }

  animateTo(offset: number): void {
    this.offset = offset;
    this.element?.scrollTo({ top: offset, behavior: "smooth" });
  }

  dispose(): void {
    this.element = null;
  }
}
