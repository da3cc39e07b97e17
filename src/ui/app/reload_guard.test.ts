// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ReloadGuard } from './reload_guard';

/**
 * Setting value from script fires no event, so the input event is sent by hand. It must be
 * composed to leave a shadow root and reach the listener on the document.
 */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
}

describe('the reload guard', () => {
  it('is held by typed text on the page, and freed when the text is cleared or its page is gone', () => {
    const g = new ReloadGuard();
    g.watchTyping(document);
    const page = document.createElement('div');
    const field = document.createElement('input');
    const prefilled = document.createElement('textarea');
    prefilled.value = 'https://node.example'; // put there by the screen, not typed
    page.append(field, prefilled);
    document.body.append(page);
    // The prefilled textarea has text but sent no input event, so the guard does not know of it.
    expect(g.clear).toBe(true);

    typeInto(field, 'half a note');
    expect(g.clear).toBe(false);
    // The emptied field stays in the guard's set; its value is read at each check, and an empty
    // one holds nothing.
    typeInto(field, '');
    expect(g.clear).toBe(true);

    typeInto(prefilled, 'https://other.example');
    expect(g.clear).toBe(false);
    page.remove(); // the page was closed
    expect(g.clear).toBe(true);
  });

  it('is freed when the page of the typed text is kept hidden for reuse after it closed', () => {
    const g = new ReloadGuard();
    g.watchTyping(document);
    const page = document.createElement('div');
    const field = document.createElement('input');
    const host = document.createElement('div');
    const inner = document.createElement('input');
    host.attachShadow({ mode: 'open' }).append(inner);
    page.append(field, host);
    document.body.append(page);
    typeInto(inner, '12');
    expect(g.clear).toBe(false);
    // The typed field is inside a shadow root, where closest cannot see the page, so the guard has
    // to climb through the host to find the parked mark. This check also forgets the field, so its
    // old text does not count once the page is shown again.
    page.dataset.parked = '';
    expect(g.clear).toBe(true);
    // Shown again and typed into anew.
    delete page.dataset.parked;
    typeInto(field, '3');
    expect(g.clear).toBe(false);
    page.remove();
  });

  // At the document the event's target is the shadow host, which has no value; the guard finds the
  // field as the first entry of composedPath.
  it('notices typing inside a shadow root', () => {
    const g = new ReloadGuard();
    g.watchTyping(document);
    const host = document.createElement('div');
    const field = document.createElement('input');
    host.attachShadow({ mode: 'open' }).append(field);
    document.body.append(host);
    typeInto(field, 'x');
    expect(g.clear).toBe(false);
    host.remove();
  });

  it('is held by open holds and by writes under way', () => {
    const g = new ReloadGuard();
    let writing = false;
    g.watchWrites(() => writing);
    const a = g.hold();
    const b = g.hold();
    a();
    // The count goes from 2 to 1 at the first release and must stay there; a second decrement
    // would reach 0 and ignore the hold still open.
    a(); // a second release of the same hold frees nothing more
    expect(g.clear).toBe(false);
    b();
    expect(g.clear).toBe(true);
    // The guard calls the function at each check, so the change is seen without being announced.
    writing = true;
    expect(g.clear).toBe(false);
  });
});
