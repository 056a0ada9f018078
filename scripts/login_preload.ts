// The files the login screen needs beyond the page's own script (the start chunk, the root and the
// framework with their styles), listed in index.html as an inert <template> of preload links. The
// entry script puts them in the head once the splash has painted, so they are fetched side by side
// at that moment instead of one import after another, and nothing competes with the first paint.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The modules the start imports on its way to the login screen. */
const LOGIN_PATH_MODULES = ['/src/app/app_entry.ts', '/src/app/app_root.tsx'];

export const LOGIN_PRELOAD_TEMPLATE_ID = 'cl-login-preload';

export function loginPathFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // What the page's own script holds or imports statically is there already.
  const present = new Set<string>();
  const walk = (fileName: string, into: Set<string>) => {
    if (into.has(fileName)) return;
    into.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) walk(imported, into);
  };
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, present);
  const wanted = new Set<string>();
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
    if (LOGIN_PATH_MODULES.some((path) => id.endsWith(path))) walk(chunk.fileName, wanted);
  }
  const found = chunks.filter((chunk) => LOGIN_PATH_MODULES.some((p) => chunk.facadeModuleId?.endsWith(p)));
  if (found.length !== LOGIN_PATH_MODULES.length) throw new Error('login path chunks not found in the build');
  const scripts = [...wanted].filter((name) => !present.has(name));
  const styles = [
    ...new Set(scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])])),
  ];
  return { scripts, styles };
}

export function loginPreload(): Plugin {
  return {
    name: 'chenglan-login-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const { scripts, styles } = loginPathFiles(context.bundle);
        const links = [
          ...scripts.map((name) => `<link rel="modulepreload" crossorigin href="./${name}">`),
          ...styles.map((name) => `<link rel="preload" as="style" crossorigin href="./${name}">`),
        ].join('');
        return html.replace(
          '</body>',
          `<template id="${LOGIN_PRELOAD_TEMPLATE_ID}">${links}</template>\n  </body>`,
        );
      },
    },
  };
}
