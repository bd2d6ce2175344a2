// Reading permissions out of Android manifests, as gradle's manifest merger would see them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const USES = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;

function entries(manifest: string): { name: string; removed: boolean }[] {
  return [...manifest.matchAll(USES)].flatMap(([, attributes]) => {
    const name = attributes.match(/android:name="([^"]+)"/)?.[1];
    return name ? [{ name, removed: /tools:node="remove"/.test(attributes) }] : [];
  });
}

/** The permissions a manifest asks for. */
export function permissionsOf(manifest: string): string[] {
  return entries(manifest)
    .filter((e) => !e.removed)
    .map((e) => e.name);
}

/** The permissions a manifest takes out of the merge. */
export function removedPermissionsOf(manifest: string): string[] {
  return entries(manifest)
    .filter((e) => e.removed)
    .map((e) => e.name);
}

/**
 * What the native libraries' own manifests ask for: every package in node_modules with Android
 * sources counts, linked or not, so nothing a linked one adds is missed.
 */
export function libraryPermissions(projectRoot: string): string[] {
  const modules = join(projectRoot, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((inner) => join(modules, name, inner))
      : [join(modules, name)],
  );
  return packages.flatMap((dir) => {
    const file = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    return existsSync(file) ? permissionsOf(readFileSync(file, 'utf8')) : [];
  });
}
