// The page admits style sheets only from the app itself, but the terminal widget writes its
// styles into style elements and style attributes. Here those writes go to constructed style
// sheets adopted by the document, and to the elements' style objects, which the policy allows.

type StyleHost = Pick<Document, 'adoptedStyleSheets' | 'createElement'>;

function backStyleElement(element: HTMLStyleElement, doc: StyleHost): void {
  const sheet = new CSSStyleSheet();
  let text = '';
  let adopted = false;
  const adopt = () => {
    if (adopted) return;
    adopted = true;
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  };
  const drop = () => {
    if (!adopted) return;
    adopted = false;
    doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((item) => item !== sheet);
  };
  Object.defineProperty(element, 'textContent', {
    configurable: true,
    get: () => text,
    set: (value: unknown) => {
      text = value === null || value === undefined ? '' : String(value);
      sheet.replaceSync(text);
      adopt();
    },
  });
  Object.defineProperty(element, 'innerText', {
    configurable: true,
    get: () => text,
    set: (value: unknown) => {
      element.textContent = value as string;
    },
  });
  const remove = element.remove.bind(element);
  element.remove = () => {
    drop();
    remove();
  };
}

function backStyleAttribute(element: HTMLElement): void {
  const setAttribute = element.setAttribute.bind(element);
  let writing = false;
  element.setAttribute = (name: string, value: string) => {
    // A DOM whose style object writes the attribute itself comes back here once.
    if (name.toLowerCase() !== 'style' || writing) {
      setAttribute(name, value);
      return;
    }
    writing = true;
    try {
      element.style.cssText = value;
    } finally {
      writing = false;
    }
  };
}

let installed = false;

/** Makes the document's style elements and style attributes work under the page's policy. */
export function interceptWidgetStyles(doc: Document = document): void {
  if (installed && doc === document) return;
  if (doc === document) installed = true;
  const create = doc.createElement.bind(doc) as (tag: string, options?: unknown) => HTMLElement;
  const patched = (tag: string, options?: unknown): HTMLElement => {
    const element = create(tag, options);
    const name = tag.toLowerCase();
    if (name === 'style') backStyleElement(element as HTMLStyleElement, doc);
    else if (name === 'span' || name === 'div') backStyleAttribute(element);
    return element;
  };
  Object.defineProperty(doc, 'createElement', { configurable: true, value: patched });
}
