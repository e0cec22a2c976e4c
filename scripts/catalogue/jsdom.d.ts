// The part of jsdom's interface that the catalogue check uses to read the local pages' markup (the
// package ships without type declarations and the Node side has no DOM library).
declare module "jsdom" {
  interface MarkupNode {
    readonly textContent: string | null;
    readonly parentElement: MarkupElement | null;
  }
  interface MarkupElement extends MarkupNode {
    readonly tagName: string;
    getAttribute(name: string): string | null;
  }
  interface MarkupDocument {
    readonly title: string;
    readonly body: MarkupElement | null;
    querySelector(selectors: string): MarkupElement | null;
    querySelectorAll(selectors: string): Iterable<MarkupElement>;
    createTreeWalker(root: MarkupElement, whatToShow: number): { nextNode(): MarkupNode | null };
  }
  export class JSDOM {
    constructor(html?: string);
    readonly window: {
      readonly document: MarkupDocument;
      readonly NodeFilter: { readonly SHOW_TEXT: number };
    };
  }
}
