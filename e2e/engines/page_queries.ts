// Runs inside the page under test: finds elements as a person names them (role and accessible name,
// label, visible text), with Testing Library's rules, so every engine's suite selects the same way.
import { queryAllByLabelText, queryAllByRole, queryAllByTestId, queryAllByText } from '@testing-library/dom';
import type { Query } from './query.ts';

function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

function matchAll(container: HTMLElement, query: Query): HTMLElement[] {
  switch (query.by) {
    case 'role':
      return queryAllByRole(container, query.role, query.name === undefined ? {} : { name: query.name });
    case 'label':
      return queryAllByLabelText(container, query.label);
    case 'text':
      return queryAllByText(container, (_content, element) => {
        if (!element) return false;
        const text = element.textContent ?? '';
        // The innermost element that holds the whole text.
        const inner = [...element.children].some((child) => (child.textContent ?? '').includes(query.text));
        return text.includes(query.text) && !inner;
      });
    case 'testId':
      return queryAllByTestId(container, query.testId);
  }
}

/** Every visible element the chain of queries names, each query looked up inside the one before. */
function findAll(chain: readonly Query[]): HTMLElement[] {
  let scopes: HTMLElement[] = [document.body];
  for (const query of chain) scopes = scopes.flatMap((scope) => matchAll(scope, query)).filter(visible);
  return scopes;
}

const api = {
  findAll,
  texts: (chain: readonly Query[]) => findAll(chain).map((element) => element.textContent ?? ''),
  values: (chain: readonly Query[]) => findAll(chain).map((element) => (element as HTMLInputElement).value),
  /** The figure on a counter card of the scanner page ("Scans Today"), as the Chromium suite reads it. */
  statValue: (label: string) => {
    const card = [...document.querySelectorAll('.stat-card')].find((c) => c.textContent?.includes(label));
    return card?.querySelector('.stat-card__value')?.textContent ?? null;
  },
};

Object.defineProperty(window, '__telvoQueries', { value: api, configurable: true });
