/** What the user does across the programs, shared by the scenarios and the benchmark. */
import type { Tab } from './harness';
import type { Phone } from './phone';
import type { SiteAccount } from './site/server';

/** Types the token into the Options page's pairing form and waits for the paired screen. */
export async function pairInOptions(options: Tab, token: string, screenshot?: string): Promise<void> {
  await options.waitForText('#app', 'Please enter your Orvex ID Token:');
  // Typed in one go into the first field: the page moves the focus on as each group fills.
  await options.type('#field1', token);
  const fields = await options.values(['#field1', '#field2', '#field3']);
  const groups = [token.slice(0, 4), token.slice(4, 8), token.slice(8)];
  if (fields.join('|') !== groups.join('|')) {
    throw new Error(`the pairing fields hold ${JSON.stringify(fields)} after typing the token, expected ${JSON.stringify(groups)}`);
  }
  if (screenshot) await options.screenshot(screenshot);
  await options.click('button.sign-in');
  await options.waitForText('#app', 'Your device has been successfully paired!');
}

/** Signs in to the fixture site by typing, as the user does before the phone knows the account. */
export async function signInByHand(tab: Tab, loginUrl: string | undefined, account: SiteAccount): Promise<void> {
  if (loginUrl) await tab.goto(loginUrl);
  await tab.type('#user', account.username);
  await tab.type('#pass', account.password);
  await tab.click('#go');
  await tab.waitForText('#welcome', `Signed in as ${account.username}`);
}

/** Opens the login page and waits for the phone to ask for a tap. */
export async function requestAutoLogin(tab: Tab, phone: Phone, loginUrl: string): Promise<void> {
  await tab.goto(loginUrl);
  await phone.waitForDialog('Auto login?');
}
