// Plain DOM building blocks of the screens before sign-in (splash, login), which run without React
// so a slow phone need not fetch and start it before the first screen it can use. Same markup and
// classes as the React components of app_ui.tsx.

import { brandImageSrc, brandImageSrcSet } from 'virtual:brand-image';

type Child = Node | string | null | false | undefined;

/**
 * A new element with the given attributes (`true` sets an empty one; `false` and `undefined` none)
 * and children. Styles go through the element's `style`, never an attribute: the page's policy
 * allows only its own style attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children)
    if (child !== null && child !== false && child !== undefined) element.append(child);
  return element;
}

/** Page background: the vertical gradient, with the safe area applied (the top only when asked). */
export function chenglanBackground(
  options: { safeTop?: boolean; className?: string },
  ...children: Child[]
): HTMLDivElement {
  const classes = [
    'cl-background',
    options.safeTop ? 'cl-background--safe-top' : '',
    options.className ?? '',
  ];
  return h(
    'div',
    { class: classes.filter(Boolean).join(' ') },
    h('div', { class: 'cl-background__content' }, ...children),
  );
}

/** A rounded panel; `padding` is any CSS padding. */
export function chenglanSurface(
  options: { padding: string; shadow?: boolean; className?: string },
  ...children: Child[]
): HTMLDivElement {
  const classes = ['cl-surface', options.shadow ? 'cl-surface--shadow' : '', options.className ?? ''];
  const surface = h('div', { class: classes.filter(Boolean).join(' ') }, ...children);
  surface.style.padding = options.padding;
  return surface;
}

/** The brand picture in a circle, with a ring over its edge. `shadows` is a CSS box-shadow. */
export function chenglanBrandAvatar(options: {
  size: number;
  borderColor: string;
  borderWidth: number;
  shadows: string;
}): HTMLDivElement {
  const { size } = options;
  const image = h('img', {
    sizes: `${size}px`,
    alt: '',
    width: size,
    height: size,
    decoding: 'async',
    draggable: 'false',
    srcset: brandImageSrcSet,
    src: brandImageSrc,
  });
  const ring = h('span', { class: 'cl-brand-avatar__ring' });
  ring.style.boxShadow = `inset 0 0 0 ${options.borderWidth}px ${options.borderColor}`;
  const avatar = h('div', { class: 'cl-brand-avatar' }, image, ring);
  Object.assign(avatar.style, { width: `${size}px`, height: `${size}px`, boxShadow: options.shadows });
  return avatar;
}
