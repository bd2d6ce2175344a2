/*
 * Renders the tick icon through the drawing library and checks the props its elements end up with,
 * so it pins the geometry handed to the platform and not just the JSX.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { CheckIcon } from './icons';

type Node = ReactTestRendererJSON;

/** The canvas and its one drawn line, as the renderer holds them. */
function drawn() {
  const svg = screen.toJSON() as Node;
  // Searches depth first for the first node with a d prop; text children are skipped because they
  // have no props.
  const find = (node: Node): Node | undefined =>
    node.props.d !== undefined
      ? node
      : (node.children ?? [])
          .filter((c): c is Node => typeof c !== 'string')
          .map(find)
          .find(Boolean);
  return { svg, tick: find(svg) };
}

const ROUND = 1; // the native value of round caps and joins

describe('CheckIcon', () => {
  test.each([
    ['the task row', {}, 20, 3],
    ['the starter routine', { size: 16, strokeWidth: 3.5 }, 16, 3.5],
  ])('as %s draws it: the tick (5,12)–(9,16)–(19,6) on 24 units', (_, props, size, width) => {
    render(<CheckIcon color="#FFFFFF" {...props} />);
    const { svg, tick } = drawn();
    expect(svg.props).toMatchObject({ width: size, height: size, vbWidth: 24, vbHeight: 24 });
    // The polyline's points arrive as path data, and the stroke width stays in canvas units
    // whatever the size.
    expect(tick?.props).toMatchObject({
      d: 'M5 12 9 16 19 6',
      fill: null,
      strokeWidth: width,
      strokeLinecap: ROUND,
      strokeLinejoin: ROUND,
    });
  });
});
