import { hydrate, render, unmountComponentAtNode } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app';
import { FIRST_FRAME_PAGES, firstFrameVariants, renderFirstFrame, STYLE_DATA } from './first_frames';
import { preloadPage } from './start_up';
import { Session } from './manager/session';
import { hostBridge } from './platform/bridge';
import type { FirstFrameValues } from './platform/first_frame';
import type { JsonObject } from './platform/json';

/** The host's arguments that the loader reads as `values`. */
function argsFor(values: FirstFrameValues): JsonObject {
  return {
    userId: '10002',
    appName: values.appIdentity === 'vesk' ? 'Zorvik' : 'Quorel',
    isFinishReview: values.isFinishReview,
    xieyiSelected: values.xieyiSelected ? '1' : '0',
    lastLoginType: values.lastLoginType,
    loginShowTuijian: values.loginShowTuijian ? '1' : '0',
  };
}

/** Puts the markup into `root` as the loader does: its styles through each element's style object. */
function drawAsTheLoader(root: HTMLElement, html: string): void {
  root.innerHTML = html;
  for (const el of root.querySelectorAll<HTMLElement>(`[${STYLE_DATA}]`)) {
    el.style.cssText = el.getAttribute(STYLE_DATA)!;
    el.removeAttribute(STYLE_DATA);
  }
}

/** The sessions the pages open, to wait until each has stored its arguments and drawn its own values. */
function watchSessions(): Session[] {
  const opened: Session[] = [];
  const open = Session.open.bind(Session);
  vi.spyOn(Session, 'open').mockImplementation((args) => {
    const session = open(args);
    opened.push(session);
    return session;
  });
  return opened;
}

const tasks = (n: number) =>
  new Promise<void>((done) => (n <= 0 ? done() : setTimeout(() => void tasks(n - 1).then(done), 0)));

async function settled(sessions: Session[]): Promise<void> {
  await tasks(2);
  await Promise.all(sessions.map((s) => s.stored));
  // The pages that read their values after a delay of zero, the stored "lastLoginType", the redraw.
  await tasks(4);
}

/**
 * The document's content as the page shows it: elements with their attributes in name order and
 * their style's declarations in name order, without the page's number in the process.
 */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof HTMLElement)) return '';
  const attributes = [...node.attributes]
    // jsdom does not reflect the spellcheck property as an attribute, as browsers do.
    .filter((a) => a.name !== 'data-page-id' && a.name !== 'spellcheck')
    .map((a) => {
      if (a.name !== 'style') return `${a.name}=${JSON.stringify(a.value)}`;
      const style = node.style;
      const declarations = [...Array(style.length).keys()].map((i) => style.item(i)).sort();
      return `style=${declarations.map((d) => `${d}:${style.getPropertyValue(d)}`).join(';')}`;
    })
    .sort();
  return `<${node.localName} ${attributes.join(' ')}>${[...node.childNodes].map(shape).join('')}</${node.localName}>`;
}

const roots: HTMLElement[] = [];
function newRoot(): HTMLElement {
  const root = document.body.appendChild(document.createElement('div'));
  roots.push(root);
  return root;
}
afterEach(() => {
  for (const root of roots.splice(0)) {
    unmountComponentAtNode(root);
    root.remove();
  }
  localStorage.clear();
});

const CASES = FIRST_FRAME_PAGES.flatMap((route) => firstFrameVariants().map((values) => ({ route, values })));

describe('first frames drawn from markup', () => {
  it.each(CASES)('$route with $values: hydrated, it is the page as the runtime draws it', async ({ route, values }) => {
    await preloadPage(route);
    const sessions = watchSessions();
    const args = argsFor(values);

    // The page as the runtime draws it on its own, opened by the host.
    const fresh = newRoot();
    render(<MyApp />, fresh);
    hostBridge.receive({ type: 'openPage', name: route, args });
    await settled(sessions);
    const own = shape(fresh);
    unmountComponentAtNode(fresh);

    // The build's markup, taken over: no element made anew, nothing changed once the page has its own values.
    const root = newRoot();
    drawAsTheLoader(root, await renderFirstFrame(route, values));
    const markup = shape(root);
    const elements = [...root.querySelectorAll('*')];
    hydrate(<MyApp firstPage={{ request: { name: route, args }, values }} />, root);
    expect(shape(root)).toBe(markup);
    await settled(sessions);
    expect(shape(root)).toBe(markup);
    expect(markup).toBe(own);
    const now = [...root.querySelectorAll('*')];
    expect(now.length).toBe(elements.length);
    expect(now.every((el, i) => el === elements[i])).toBe(true);
    expect(root.querySelector('.qx-login__column')).not.toBeNull();
  });
});
