const PROMPT_ID = 'zelvik-update-prompt';

// Plain DOM styled like a message bar: this runs on both pages, and the host page has no MUI.
const barStyle = [
  'position:fixed',
  'left:50%',
  'bottom:calc(16px + env(safe-area-inset-bottom))',
  'transform:translateX(-50%)',
  'z-index:2000',
  'display:flex',
  'align-items:center',
  'gap:8px',
  'max-width:calc(100vw - 32px)',
  'box-sizing:border-box',
  'padding:6px 8px 6px 16px',
  'border-radius:4px',
  'background:#323232',
  'color:#fff',
  'font:14px/1.4 Andina, Roboto, sans-serif',
  'box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 6px 10px rgba(0,0,0,.14)',
].join(';');
const buttonStyle = 'font:inherit;font-weight:700;text-transform:uppercase;background:none;border:0;padding:6px 8px;color:#f3b6d3;cursor:pointer';

function button(doc: Document, text: string, label: string, onClick: () => void): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.setAttribute('aria-label', label);
  element.style.cssText = buttonStyle;
  element.addEventListener('click', onClick);
  return element;
}

/** Offers to reload into the new version; "Later" keeps the current page as it is. Shown once at a time. */
export function showUpdatePrompt(reload: () => void, doc: Document = document): void {
  if (doc.getElementById(PROMPT_ID)) return;
  const bar = doc.createElement('div');
  bar.id = PROMPT_ID;
  bar.setAttribute('role', 'status');
  bar.style.cssText = barStyle;
  const text = doc.createElement('span');
  text.textContent = 'A new version of Zelvik is ready.';
  const dismiss = () => bar.remove();
  bar.append(
    text,
    button(doc, 'Reload', 'Reload to update', () => {
      dismiss();
      reload();
    }),
    button(doc, 'Later', 'Dismiss the update message', dismiss),
  );
  doc.body.append(bar);
}
