import * as Linking from 'expo-linking';

/**
 * The beginnings of addresses that lead into the app: its own scheme from the app config
 * (tovrin://), or the development server's address while it runs in a development client.
 */
export function appLinkPrefixes(): string[] {
  return [Linking.createURL('/')];
}

/** The phones keep no address: the app starts over from its navigators' first screens. */
export function returnToStartAddress(): void {}
