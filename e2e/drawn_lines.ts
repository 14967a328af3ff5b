/*
 * Finds where the browser really broke a text, by measuring every character's box in the page and
 * grouping characters at about the same height.
 */
import type { Locator } from 'playwright-core';

/** The drawn lines of an element's text, each as the characters on it. */
export function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let index = 0; index < text.length; index++) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        // Tops less than 4 pixels apart count as one line: 100 and 103 join, 100 and 104 do not.
        const line = lines.find((candidate) => Math.abs(candidate.top - top) < 4);
        if (line) line.text += text[index];
        else lines.push({ top, text: text[index]! });
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((line) => line.text);
  });
}
