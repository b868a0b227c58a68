/*
 * Renders every listed icon name to static HTML, without a DOM, and checks the markup for the
 * matching Material icon and for forwarded props.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { ICON_NAMES } from '#/models/icon_name';

import { CategoryIcon } from './category_icons';

/** Material icons mark their SVG with the component's name, e.g. "LocalCafeIcon" for local_cafe. */
function materialTestId(name: string): string {
  // The separator is matched along with the letter, so replacing the pair drops the underscore:
  // "local_cafe" becomes "LocalCafe", then "LocalCafeIcon".
  return name.replace(/(^|_)([a-z])/g, (_match, _sep, letter: string) => letter.toUpperCase()) + 'Icon';
}

describe('CategoryIcon', () => {
  it.each(ICON_NAMES.map((name) => [name]))('draws the Material icon of the same name for %s', (name) => {
    const markup = renderToStaticMarkup(<CategoryIcon name={name} />);
    expect(markup).toContain(`data-testid="${materialTestId(name)}"`);
  });

  it('passes its other props to the SVG icon', () => {
    const markup = renderToStaticMarkup(<CategoryIcon name="mosque" titleAccess="Mosque" fontSize="small" />);
    expect(markup).toContain('<title>Mosque</title>');
    expect(markup).toContain('MuiSvgIcon-fontSizeSmall');
  });
});
