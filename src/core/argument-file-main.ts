/**
 * The launcher's own main class for a Java that reads no argument file (Java 8): it takes the
 * game's main class and arguments from the launcher's argument file and starts the game, so the
 * session token stays off the command line there too. Built from `java/ArgumentFileMain.java`
 * with `javac --release 8 -g:none` (javac 17.0.15); a test checks that the two agree.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './fs-utils.ts';

export const ARGUMENT_FILE_MAIN = 'ArgumentFileMain';

const CLASS_FILE = `${ARGUMENT_FILE_MAIN}.class`;

const CLASS_BASE64 = [
  'yv66vgAAADQAawoAAgADBwAEDAAFAAYBABBqYXZhL2xhbmcvT2JqZWN0AQAGPGluaXQ+AQADKClWBwAIAQAQamF2YS9sYW5n',
  'L1N0cmluZwoACgALBwAMDAANAA4BABNqYXZhL25pby9maWxlL1BhdGhzAQADZ2V0AQA7KExqYXZhL2xhbmcvU3RyaW5nO1tM',
  'amF2YS9sYW5nL1N0cmluZzspTGphdmEvbmlvL2ZpbGUvUGF0aDsJABAAEQcAEgwAEwAUAQAhamF2YS9uaW8vY2hhcnNldC9T',
  'dGFuZGFyZENoYXJzZXRzAQAFVVRGXzgBABpMamF2YS9uaW8vY2hhcnNldC9DaGFyc2V0OwoAFgAXBwAYDAAZABoBABNqYXZh',
  'L25pby9maWxlL0ZpbGVzAQAMcmVhZEFsbExpbmVzAQBAKExqYXZhL25pby9maWxlL1BhdGg7TGphdmEvbmlvL2NoYXJzZXQv',
  'Q2hhcnNldDspTGphdmEvdXRpbC9MaXN0OwoAFgAcDAAdAB4BAA5kZWxldGVJZkV4aXN0cwEAFyhMamF2YS9uaW8vZmlsZS9Q',
  'YXRoOylaCwAgACEHACIMACMAJAEADmphdmEvdXRpbC9MaXN0AQAEc2l6ZQEAAygpSQsAIAAmDAANACcBABUoSSlMamF2YS9s',
  'YW5nL09iamVjdDsKACkAKgcAKwwALAAtAQAQQXJndW1lbnRGaWxlTWFpbgEAB3VucXVvdGUBACYoTGphdmEvbGFuZy9TdHJp',
  'bmc7KUxqYXZhL2xhbmcvU3RyaW5nOwoALwAwBwAxDAAyADMBAA9qYXZhL2xhbmcvQ2xhc3MBAAdmb3JOYW1lAQAlKExqYXZh',
  'L2xhbmcvU3RyaW5nOylMamF2YS9sYW5nL0NsYXNzOwgANQEABG1haW4HADcBABNbTGphdmEvbGFuZy9TdHJpbmc7CgAvADkM',
  'ADoAOwEACWdldE1ldGhvZAEAQChMamF2YS9sYW5nL1N0cmluZztbTGphdmEvbGFuZy9DbGFzczspTGphdmEvbGFuZy9yZWZs',
  'ZWN0L01ldGhvZDsKAD0APgcAPwwAQABBAQAYamF2YS9sYW5nL3JlZmxlY3QvTWV0aG9kAQAGaW52b2tlAQA5KExqYXZhL2xh',
  'bmcvT2JqZWN0O1tMamF2YS9sYW5nL09iamVjdDspTGphdmEvbGFuZy9PYmplY3Q7BwBDAQAramF2YS9sYW5nL3JlZmxlY3Qv',
  'SW52b2NhdGlvblRhcmdldEV4Y2VwdGlvbgoAQgBFDABGAEcBAAhnZXRDYXVzZQEAFygpTGphdmEvbGFuZy9UaHJvd2FibGU7',
  'CgAHAEkMAEoAJAEABmxlbmd0aAoABwBMDABNAE4BAAZjaGFyQXQBAAQoSSlDBwBQAQAiamF2YS9sYW5nL0lsbGVnYWxBcmd1',
  'bWVudEV4Y2VwdGlvbggAUgEAFW5vdCBhIHF1b3RlZCBhcmd1bWVudAoATwBUDAAFAFUBABUoTGphdmEvbGFuZy9TdHJpbmc7',
  'KVYHAFcBABdqYXZhL2xhbmcvU3RyaW5nQnVpbGRlcgoAVgBZDAAFAFoBAAQoSSlWCgBWAFwMAF0AXgEABmFwcGVuZAEAHChD',
  'KUxqYXZhL2xhbmcvU3RyaW5nQnVpbGRlcjsKAFYAYAwAYQBiAQAIdG9TdHJpbmcBABQoKUxqYXZhL2xhbmcvU3RyaW5nOwEA',
  'BENvZGUBABYoW0xqYXZhL2xhbmcvU3RyaW5nOylWAQANU3RhY2tNYXBUYWJsZQcAZwEAEmphdmEvbmlvL2ZpbGUvUGF0aAEA',
  'CkV4Y2VwdGlvbnMHAGoBABNqYXZhL2xhbmcvVGhyb3dhYmxlADEAKQACAAAAAAADAAIABQAGAAEAYwAAABEAAQABAAAABSq3',
  'AAGxAAAAAAAJADUAZAACAGMAAADUAAYABgAAAIcqAzIDvQAHuAAJTCuyAA+4ABVNK7gAG1csuQAfAQAEZL0AB04ENgQVBCy5',
  'AB8BAKIAHS0VBARkLBUEuQAlAgDAAAe4AChThAQBp//eLAO5ACUCAMAAB7gAKLgALhI0BL0AL1kDEjZTtgA4OgQZBAEEvQAC',
  'WQMtU7YAPFenAAs6BRkFtgBEv7EAAQBsAHsAfgBCAAEAZQAAADMABP8AJwAFBwA2BwBmBwAgBwA2AQAA+gAk/wAxAAUHADYH',
  'AGYHACAHADYHAD0AAQcAQgcAaAAAAAQAAQBpAAoALAAtAAEAYwAAAPkAAwAFAAAAyiq2AEgFoQAcKgO2AEsQIqAAEioqtgBI',
  'BGS2AEsQIp8ADbsAT1kSUbcAU7+7AFZZKrYASLcAWEwEPRwqtgBIBGSiAIUqHLYASz4dEFyfAAwrHbYAW1enAGoqhAIBHLYA',
  'SzYEFQSrAAAAAAAAVAAAAAQAAABmAAAASgAAAG4AAAAsAAAAcgAAADYAAAB0AAAAQCsQCrYAW1enACgrEA22AFtXpwAeKxAJ',
  'tgBbV6cAFCsQDLYAW1enAAorFQS2AFtXhAIBp/93K7YAX7AAAAABAGUAAAAdAAshCf0ADQcAVgH8AB4B/AA3AQkJCQn5AAb6',
  'AAUAAA==',
].join('');

export function argumentFileMainBytes(): Buffer {
  return Buffer.from(CLASS_BASE64, 'base64');
}

/** Puts the class into `dir`, unless it is there already; `dir` then goes on the classpath. */
export function placeArgumentFileMain(dir: string): void {
  const file = path.join(dir, CLASS_FILE);
  const bytes = argumentFileMainBytes();
  try {
    if (readFileSync(file).equals(bytes)) return;
  } catch {
    // Not there yet.
  }
  writeFileAtomicSync(file, bytes);
}
