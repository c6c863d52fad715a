/*
 * Mounts a tab bar and its pages on one shared controller and checks, through roles and ARIA
 * attributes, that selection, focus and reachability stay in step. Clicks and keys enter at the
 * bar, and the outcome is read back from the document. Each test renders anew, so it starts with
 * the first tab selected.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { TabBar, TabPages, useTabController } from './Tabs.tsx';

// Without this, tabs left by an earlier test could stay in the document and make the
// single-element role queries fail.
afterEach(cleanup);

const LABELS = ['Today', 'Upcoming', 'Completed'];

function Tabbed() {
  const tabs = useTabController(LABELS.length);
  return (
    <>
      <TabBar controller={tabs} labels={LABELS} label="Jobs" />
      <TabPages controller={tabs} pages={LABELS.map((label) => <p key={label}>{label} page</p>)} />
    </>
  );
}

function selectedTab(): string | null {
  return screen.getByRole('tab', { selected: true }).textContent;
}

describe('tabs', () => {
  test('a tab list of tabs, each controlling its labelled panel, the first selected', () => {
    render(<Tabbed />);
    const list = screen.getByRole('tablist', { name: 'Jobs' });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(LABELS);
    expect(list.contains(tabs[0] ?? null)).toBe(true);
    expect(selectedTab()).toBe('Today');
    for (const tab of tabs) {
      const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '');
      expect(panel?.getAttribute('role')).toBe('tabpanel');
      expect(panel?.getAttribute('aria-labelledby')).toBe(tab.id);
    }
    // Tab stops at the selected tab alone; the arrow keys reach the others.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
  });

  // ArrowLeft at index 0 asks for -1, which wraps: (-1 + 3) % 3 = 2, the last tab.
  test.each([
    ['ArrowRight', 'Upcoming'],
    ['ArrowLeft', 'Completed'],
    ['End', 'Completed'],
    ['Home', 'Today'],
  ])('%s from the first tab selects and focuses %s', (key, expected) => {
    render(<Tabbed />);
    const first = screen.getByRole('tab', { name: 'Today' });
    first.focus();
    fireEvent.keyDown(first, { key });
    expect(selectedTab()).toBe(expected);
    expect(document.activeElement?.textContent).toBe(expected);
  });

  test('a click selects a tab; only its panel is reachable, the others are inert', () => {
    render(<Tabbed />);
    fireEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    expect(selectedTab()).toBe('Completed');
    // The text sits in a paragraph, so closest climbs to the section carrying inert and tabIndex.
    const panels = LABELS.map((label) => screen.getByText(`${label} page`).closest('section'));
    expect(panels.map((panel) => panel?.hasAttribute('inert'))).toEqual([true, true, false]);
    expect(panels.map((panel) => panel?.tabIndex)).toEqual([-1, -1, 0]);
  });
});
