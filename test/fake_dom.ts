// Just enough of the DOM for code that builds a few elements with createElement and textContent,
// in tests that run outside a browser.

export class FakeElement {
  readonly children: FakeElement[] = [];
  textContent = "";
  hidden = false;
  type = "";
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(
    readonly ownerDocument: FakeDom,
    readonly tagName: string,
  ) {}

  appendChild(child: FakeElement): FakeElement {
    this.children.push(child);
    return child;
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  click(): void {
    for (const l of this.listeners.get("click") ?? []) l();
  }

  /** The element as the code under test expects it. */
  asHtml(): HTMLElement {
    return this as unknown as HTMLElement;
  }
}

export class FakeDom {
  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag.toUpperCase());
  }
}
