import type { TextInput } from 'react-native';

// react-native-web reports a text area's scrollHeight, which is never less than the height the
// area has been given: the field would grow with its text but never shrink again. Measured at
// no height, the scrollHeight is the text's own.

function scrolledAncestors(node: HTMLElement): [HTMLElement, number][] {
  const scrolled: [HTMLElement, number][] = [];
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    if (parent.scrollTop > 0) scrolled.push([parent, parent.scrollTop]);
  }
  return scrolled;
}

export function measureContentHeight(input: TextInput | null): number | null {
  const node = input as unknown as HTMLTextAreaElement | null;
  if (!node || node.tagName !== 'TEXTAREA') return null;
  // For the moment of the measurement the form around it is shorter, and a form scrolled to
  // its end would be pulled up: put every scroll position back as it was.
  const scrolled = [...scrolledAncestors(node), [node, node.scrollTop] as [HTMLElement, number]];
  const height = node.style.height;
  node.style.height = '0px';
  const content = node.scrollHeight;
  node.style.height = height;
  for (const [element, top] of scrolled) element.scrollTop = top;
  return content;
}
