/*
 * Checks how Maven coordinates become repository paths and URLs, and how a Minecraft version
 * document is accepted or refused. Coordinates are parsed first and then laid out as a path, so
 * the refusal cases need only the parser. Stored documents serve as a reference for both halves:
 * their published library paths and their acceptance as they stand. Refusals are compared by error
 * code and full message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mavenPath, mavenUrl, parseMavenCoordinate, parseVersionDetails } from './maven.ts';

describe('Maven coordinates', () => {
  it.each([
    ['a.b:c:1.0', 'a/b/c/1.0/c-1.0.jar'],
    ['a.b:c:1.0:natives@zip', 'a/b/c/1.0/c-1.0-natives.zip'],
    [
      'net.fabricmc:fabric-loader:0.16.10',
      'net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar',
    ],
    ['org.ow2.asm:asm:9.7.1', 'org/ow2/asm/asm/9.7.1/asm-9.7.1.jar'],
    [
      'de.oceanlabs.mcp:mcp_config:1.20.1-20230612.114412@zip',
      'de/oceanlabs/mcp/mcp_config/1.20.1-20230612.114412/mcp_config-1.20.1-20230612.114412.zip',
    ],
    ['g:a:1+build.2:extra@tar@gz', 'g/a/1+build.2/a-1+build.2-extra.tar'],
  ])('%s → %s', (name, expected) => {
    expect(mavenPath(parseMavenCoordinate(name))).toBe(expected);
  });

  // The parts are checked before the extension, which decides the message. "a:b:1.0@" has an empty
  // extension, not an absent one, so the "jar" default does not apply and it is refused.
  it.each([
    ['a:b', 'Недопустимая Maven-координата: a:b'],
    ['a:b:c:d:e', 'Недопустимая Maven-координата: a:b:c:d:e'],
    ['a:..:1.0', 'Недопустимая Maven-координата: a:..:1.0'],
    ['..:b:1.0', 'Недопустимая Maven-координата: ..:b:1.0'],
    ['a:b:.', 'Недопустимая Maven-координата: a:b:.'],
    ['a:b:1.0:..', 'Недопустимая Maven-координата: a:b:1.0:..'],
    ['a/b:c:1.0', 'Недопустимая Maven-координата: a/b:c:1.0'],
    ['a:b\\c:1.0', 'Недопустимая Maven-координата: a:b\\c:1.0'],
    ['a::1.0', 'Недопустимая Maven-координата: a::1.0'],
    ['a:b:1.0@', 'Недопустимое расширение: a:b:1.0@'],
    ['a:b:1.0@../x', 'Недопустимое расширение: a:b:1.0@../x'],
    ['a:b:1.0@..', 'Недопустимое расширение: a:b:1.0@..'],
  ])('refuses %s', (name, message) => {
    expect(() => parseMavenCoordinate(name)).toThrow(
      expect.objectContaining({ code: 'invalid_maven', message }),
    );
  });

  it.each([
    ['https://maven.fabricmc.net/', 'https://maven.fabricmc.net/net/fabricmc/x/1/x-1.jar'],
    ['https://maven.fabricmc.net', 'https://maven.fabricmc.net/net/fabricmc/x/1/x-1.jar'],
  ])('joins %s with exactly one slash', (base, expected) => {
    expect(mavenUrl(base, 'net.fabricmc:x:1')).toBe(expected);
  });

  it('gives the path Mojang publishes for every library of the real 1.20.1 document', () => {
    // Resolved against this module, so the working directory of the test run does not matter.
    const url = new URL('./fixtures/minecraft-1.20.1.json', import.meta.url);
    const { libraries } = JSON.parse(readFileSync(url, 'utf8')) as {
      libraries: { name: string; downloads: { artifact: { path: string } } }[];
    };
    for (const library of libraries) {
      expect(mavenPath(parseMavenCoordinate(library.name))).toBe(library.downloads.artifact.path);
    }
  });
});

describe('parseVersionDetails', () => {
  const fixture = (name: string): unknown =>
    JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));

  it.each([['minecraft-1.20.1.json'], ['minecraft-1.12.2.json']])(
    'answers the real document %s itself, unchanged',
    (name) => {
      const document = fixture(name);
      // Copied before the call: the parser answers the same object, so a change made in place
      // would show only against an earlier copy.
      const copy = structuredClone(document);
      expect(parseVersionDetails(document)).toBe(document);
      expect(document).toEqual(copy);
    },
  );

  // An asked-for version wins over the document's own id in the message. An id of 5 is not text,
  // so it cannot name the version, and it is reported as a wrong field, not a missing one. Null is
  // refused before its fields are looked at.
  it.each<[unknown, string | undefined, string]>([
    [{ id: '1.20.1' }, undefined, 'Документ версии Minecraft 1.20.1: нет поля mainClass'],
    [{ id: '1.20.1' }, '1.20.2', 'Документ версии Minecraft 1.20.2: нет поля mainClass'],
    [{ id: 5 }, undefined, 'Документ версии Minecraft: недопустимое поле id'],
    [null, undefined, 'Документ версии Minecraft не является объектом JSON'],
  ])('names the version of %j (asked for %s)', (document, versionId, message) => {
    expect(() => parseVersionDetails(document, versionId)).toThrow(
      expect.objectContaining({ code: 'invalid_response', message }),
    );
  });
});
