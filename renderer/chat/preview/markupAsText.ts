// The markdown renderer drops markup written inside a document; a document
// that holds an HTML tag should show it as the author typed it. This turns
// every markup node into plain text before the tree becomes React elements,
// so nothing of it is ever interpreted.
interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

function rewrite(node: MdNode, inPhrasing: boolean): void {
  const children = node.children;
  if (!children) return;
  const phrasing = inPhrasing || node.type === 'paragraph' || node.type === 'heading' || node.type === 'tableCell';
  node.children = children.map((child) => {
    if (child.type !== 'html') {
      rewrite(child, phrasing);
      return child;
    }
    const text: MdNode = { type: 'text', value: child.value ?? '' };
    // A block of markup stands where a paragraph would.
    return phrasing ? text : { type: 'paragraph', children: [text] };
  });
}

export function remarkMarkupAsText() {
  return (tree: MdNode) => rewrite(tree, false);
}
