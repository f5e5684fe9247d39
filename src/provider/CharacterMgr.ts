import type { CharacterInfo } from '../data/CharacterInfo';

/** Holds the character list, made on first access; nothing in the app fills or shows it yet. */
export class CharacterMgr {
  private static _instance: CharacterMgr | undefined;

  static get instance(): CharacterMgr {
    return (CharacterMgr._instance ??= CharacterMgr._internal());
  }

  private static _internal(): CharacterMgr {
    return new CharacterMgr();
  }

  private constructor() {}

  readonly characterList: CharacterInfo[] = [];
}
