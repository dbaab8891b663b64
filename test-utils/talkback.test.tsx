import { GoogleSigninButton } from '@react-native-google-signin/google-signin';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, Switch, Text, TextInput, View } from 'react-native';

import { readingOrder, talkbackStops } from './talkback';

const noop = () => {};
/** What an icon font draws: one glyph from the private use area. */
const GLYPH = '\uf24a';

describe('TalkBack walk: reading order', () => {
  it.each<[string, () => ReactElement, string[]]>([
    [
      'a labelled button',
      () => (
        <Pressable role="button" aria-label="Save" onPress={noop}>
          <Text>{GLYPH}</Text>
        </Pressable>
      ),
      ['button "Save"'],
    ],
    [
      'a button named by the texts it holds, merged into one stop',
      () => (
        <Pressable accessibilityRole="button" onPress={noop}>
          <Text>Log out</Text>
          <View>
            <Text>
              now <Text>please</Text>
            </Text>
          </View>
          <Text>{GLYPH}</Text>
        </Pressable>
      ),
      ['button "Log out, now please"'],
    ],
    [
      'texts outside any control, each a stop, in tree order',
      () => (
        <View>
          <Text role="heading">Settings</Text>
          <View>
            <Text>User Settings</Text>
          </View>
          <Text>{''}</Text>
        </View>
      ),
      ['header "Settings"', 'text "User Settings"'],
    ],
    [
      'subtrees hidden each way, skipped with what they hold',
      () => (
        <View>
          <View aria-hidden>
            <Text>aria hidden</Text>
          </View>
          <View importantForAccessibility="no-hide-descendants">
            <Pressable role="button" aria-label="Hidden button" onPress={noop} />
          </View>
          <View accessibilityElementsHidden>
            <Text>elements hidden</Text>
          </View>
          <View style={{ display: 'none' }}>
            <Text>not displayed</Text>
          </View>
          <Text>shown</Text>
        </View>
      ),
      ['text "shown"'],
    ],
    [
      'an element not important for accessibility: skipped, what it holds still read',
      () => (
        <View>
          <View importantForAccessibility="no" aria-label="Skipped group">
            <Text>inner text</Text>
          </View>
          <Text importantForAccessibility="no">skipped text</Text>
        </View>
      ),
      ['text "inner text"'],
    ],
    [
      'a hidden part of a control left out of its name',
      () => (
        <Pressable role="button" onPress={noop}>
          <Text aria-hidden>secret</Text>
          <Text>Open</Text>
        </Pressable>
      ),
      ['button "Open"'],
    ],
    [
      'a labelled group swallows its texts; controls inside are stops after it',
      () => (
        <View role="radiogroup" aria-label="Theme">
          <Text>swallowed</Text>
          <Pressable role="radio" aria-label="Light theme" aria-checked onPress={noop}>
            <Text>Light</Text>
          </Pressable>
          <Pressable role="radio" aria-label="Dark theme" aria-checked={false} onPress={noop}>
            <Text>Dark</Text>
          </Pressable>
        </View>
      ),
      ['radiogroup "Theme"', 'radio "Light theme" (checked)', 'radio "Dark theme" (not checked)'],
    ],
    [
      'a control inside a control: its own stop, not part of the outer name',
      () => (
        <Pressable role="button" onPress={noop}>
          <Text>Card text</Text>
          <Pressable
            accessibilityRole="togglebutton"
            aria-label="Like"
            accessibilityState={{ checked: false }}
          />
        </Pressable>
      ),
      ['button "Card text"', 'togglebutton "Like" (not checked)'],
    ],
    [
      'a focusable container with nothing to say is passed over for its contents',
      () => (
        <View focusable>
          <Pressable role="button" aria-label="Row" onPress={noop} />
        </View>
      ),
      ['button "Row"'],
    ],
    [
      'states: selected tab, disabled and busy button, expanded and collapsed',
      () => (
        <View>
          <Pressable role="tab" aria-label="Home" aria-selected onPress={noop} />
          <Pressable role="tab" aria-label="Profile" aria-selected={false} onPress={noop} />
          <Pressable
            role="button"
            aria-label="Send"
            accessibilityState={{ disabled: true, busy: true }}
            onPress={noop}
          />
          <Pressable role="button" aria-label="More" aria-expanded onPress={noop} />
          <Pressable role="button" aria-label="Less" aria-expanded={false} onPress={noop} />
        </View>
      ),
      [
        'tab "Home" (selected)',
        'tab "Profile"',
        'button "Send" (busy, disabled)',
        'button "More" (expanded)',
        'button "Less" (collapsed)',
      ],
    ],
    [
      'a switch: its position is its checked state',
      () => (
        <View>
          <Switch aria-label="Dark Mode" value />
          <Switch aria-label="Sounds" value={false} disabled />
        </View>
      ),
      ['switch "Dark Mode" (checked)', 'switch "Sounds" (not checked, disabled)'],
    ],
    [
      'a labelled text input, and a progress bar with its label',
      () => (
        <View>
          <TextInput accessibilityLabel="Title" placeholder="Example" />
          <ActivityIndicator accessibilityLabel="Loading" />
          <ActivityIndicator />
        </View>
      ),
      ['editbox "Title"', 'progressbar "Loading"'],
    ],
    [
      'a name taken from the element it is labelled by',
      () => (
        <View>
          <Text nativeID="title-label" importantForAccessibility="no">
            Vlint Title
          </Text>
          <TextInput accessibilityLabelledBy="title-label" />
        </View>
      ),
      ['editbox "Vlint Title"'],
    ],
    [
      'roles as Android knows them: a role without an Android counterpart leaves none',
      () => (
        <View>
          <View role="navigation" aria-label="Tabs" />
          <View accessibilityRole="header" aria-label="Title" />
          <Text role="heading">Heading</Text>
          <View role="img" aria-label="Avatar" />
          <Pressable role="slider" aria-label="Volume" onPress={noop} />
          <Pressable role="searchbox" aria-label="Find" onPress={noop} />
        </View>
      ),
      [
        'none "Tabs"',
        'header "Title"',
        'header "Heading"',
        'image "Avatar"',
        'adjustable "Volume"',
        'search "Find"',
      ],
    ],
    [
      'focusable items of a list: its list items; a list with nothing to say: no stop',
      () => (
        <View role="list">
          <View>
            <Pressable aria-label="First row" onLongPress={noop} />
          </View>
          <Pressable aria-label="Second row" onLongPress={noop} />
        </View>
      ),
      ['listitem "First row"', 'listitem "Second row"'],
    ],
    [
      "Google's native sign-in button: a button",
      () => <GoogleSigninButton accessibilityLabel="Sign in with Google" />,
      ['button "Sign in with Google"'],
    ],
  ])('%s', async (_name, ui, expected) => {
    await render(ui());
    expect(readingOrder()).toEqual(expected);
  });
});

describe('TalkBack walk: details of a stop', () => {
  it('answers the value, hint and custom actions a stop announces', async () => {
    await render(
      <View>
        <TextInput accessibilityLabel="Title" accessibilityHint="3 of 30" value="abc" />
        <Pressable
          role="button"
          aria-label="Card"
          accessibilityHint="Shows the next card"
          accessibilityActions={[{ name: 'like', label: 'Love it!' }, { name: 'report' }]}
          onPress={noop}
        />
        <View
          accessible
          accessibilityRole="adjustable"
          aria-label="Volume"
          aria-valuenow={3}
          aria-valuemax={10}
        />
      </View>,
    );
    const [input, card, slider] = talkbackStops();
    expect(input).toMatchObject({ role: 'editbox', name: 'Title', value: 'abc', hint: '3 of 30' });
    expect(card).toMatchObject({
      hint: 'Shows the next card',
      actions: ['Love it!', 'report'],
      control: true,
    });
    expect(card?.value).toBeUndefined();
    expect(slider).toMatchObject({ role: 'adjustable', value: '3 of 10' });
  });

  it('tells which stops TalkBack announces when they change: own or enclosing live region', async () => {
    await render(
      <View>
        <View accessibilityLiveRegion="polite">
          <Text>Saved</Text>
          <View accessibilityLiveRegion="none">
            <Text>Quiet</Text>
          </View>
        </View>
        <Text aria-live="assertive">Failed</Text>
        <Text>Plain</Text>
      </View>,
    );
    expect(talkbackStops().map(({ name, live }) => [name, live])).toEqual([
      ['Saved', 'polite'],
      ['Quiet', undefined],
      ['Failed', 'assertive'],
      ['Plain', undefined],
    ]);
  });

  it('tells texts read in passing apart from controls', async () => {
    await render(
      <View>
        <Text>Read only</Text>
        <Pressable role="button" aria-label="Go" onPress={noop} />
      </View>,
    );
    expect(talkbackStops().map(({ name, control }) => [name, control])).toEqual([
      ['Read only', false],
      ['Go', true],
    ]);
  });
});

describe('TalkBack walk: controls it cannot announce', () => {
  it.each<[string, () => ReactElement, RegExp]>([
    [
      'a pressable with only an icon',
      () => (
        <Pressable testID="settings" role="button" onPress={noop}>
          <Text>{GLYPH}</Text>
        </Pressable>
      ),
      /View testID="settings" has no name/,
    ],
    [
      'an empty pressable with no role',
      () => <Pressable testID="tap-area" onPress={noop} />,
      /View testID="tap-area" has no name and no role/,
    ],
    [
      'a pressable with a text but no role',
      () => (
        <Pressable testID="row" onPress={noop}>
          <Text>Title</Text>
        </Pressable>
      ),
      /View testID="row" has no role/,
    ],
    [
      'a text input named only by its placeholder',
      () => <TextInput testID="title-input" placeholder="Example title" />,
      /TextInput testID="title-input" has no name/,
    ],
    [
      'a button whose web role has no Android counterpart',
      () => <Pressable testID="row" role="listitem" accessibilityRole="button" aria-label="Row" />,
      /View testID="row" has no role/,
    ],
    [
      'a switch without a label',
      () => <Switch testID="dark-mode" value={false} />,
      /testID="dark-mode" has no name/,
    ],
  ])('fails on %s, naming it', async (_name, ui, message) => {
    await render(
      <View>
        <Text>Before</Text>
        {ui()}
      </View>,
    );
    expect(() => talkbackStops()).toThrow(message);
    expect(() => talkbackStops()).toThrow(/cannot announce[\s\S]*stop 2:/);
  });

  it('lists every unannounceable control at once, with the reading order', async () => {
    await render(
      <View>
        <Pressable testID="first" onPress={noop} />
        <Pressable role="button" aria-label="Fine" onPress={noop} />
        <Pressable testID="second" role="button" onPress={noop} />
      </View>,
    );
    expect(() => talkbackStops()).toThrow(
      [
        'TalkBack reaches 2 control(s) it cannot announce:',
        '  stop 1: View testID="first" has no name and no role',
        '  stop 3: View testID="second" has no name',
        'Reading order:',
        '  none ""',
        '  button "Fine"',
        '  button ""',
      ].join('\n'),
    );
  });
});
