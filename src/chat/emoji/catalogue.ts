/** One pickable emoji. */
export type EmojiEntry = { emoji: string };

/** A tab of the panel: its icon (itself an emoji), a label for screen readers, and its emoji in order. */
export type EmojiCategory = {
  /**
   * React key of the tab, so it must differ between the categories of one list. It is not
   * displayed.
   */
  key: string;
  /**
   * Passed to the tab as its accessibility label. The tests look tabs up by this text, so renaming
   * a category affects them as well.
   */
  name: string;
  /**
   * The one thing drawn on the tab. It is set separately from `emojis`, so reordering the list
   * does not change the icon.
   */
  icon: string;
  /**
   * Drawn in this order, eight to a row. The panel's cell keys include the index, so a repeated
   * emoji would not clash there, though a test searching the grid by label would then find two
   * matches.
   */
  emojis: EmojiEntry[];
};

// Kept as space-separated text so the table stays readable; splitting on spaces (not on code
// points) keeps sequences such as "❤️" (heart + variation selector) or "👍🏻" whole.
function entries(list: string): EmojiEntry[] {
  return list
    .trim()
    .split(/\s+/)
    .map((emoji) => ({ emoji }));
}

/** Standard Unicode emoji shipped with the app, grouped into the panel's tabs. */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    key: 'smileys',
    name: '笑脸',
    icon: '😀',
    emojis: entries(`
      😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙
      😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥
      😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓
      🧐 😕 😟 🙁 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞
      😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻 👽 🤖 😺 😸 😹 😻
    `),
  },
  {
    key: 'people',
    name: '手势与人物',
    icon: '👍',
    emojis: entries(`
      👋 🤚 🖐️ ✋ 🖖 👌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎 ✊
      👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 🦾 👂 👃 🧠 👀 👁️ 👅
      👄 💋 👶 🧒 👦 👧 🧑 👨 👩 🧓 👴 👵 🙍 🙎 🙅 🙆 💁 🙋 🙇 🤦
      🤷 👮 👷 💂 🕵️ 🧑‍⚕️ 🧑‍🎓 🧑‍🏫 🧑‍💻 🧑‍🍳 👰 🤵 🤰 👼 🎅 🤶 🦸 🦹 🧙 🧚
      💃 🕺 👯 🚶 🏃 👫 👬 👭 💏 💑 👪 🗣️ 👤 👥 👣
    `),
  },
  {
    key: 'nature',
    name: '动物与自然',
    icon: '🐶',
    emojis: entries(`
      🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧
      🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🕷️ 🐢 🐍 🦎
      🐙 🦑 🦐 🦀 🐡 🐠 🐟 🐬 🐳 🐋 🦈 🐊 🐅 🐆 🦓 🐘 🦒 🐪 🐑 🐐
      🌵 🎄 🌲 🌳 🌴 🌱 🌿 🍀 🍁 🍂 🍃 🌷 🌹 🥀 🌺 🌸 🌼 🌻 🌞 🌝
      🌛 🌙 🌍 🪐 ⭐ 🌟 ✨ ⚡ 🔥 🌈 ☀️ ⛅ ☁️ 🌧️ ⛈️ ❄️ ☃️ ⛄ 💧 🌊
    `),
  },
  {
    key: 'food',
    name: '食物与饮料',
    icon: '🍔',
    emojis: entries(`
      🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦
      🥒 🌶️ 🌽 🥕 🧄 🧅 🥔 🍠 🥐 🍞 🥖 🥨 🧀 🥚 🍳 🥞 🥓 🥩 🍗 🍖
      🌭 🍔 🍟 🍕 🥪 🌮 🌯 🥗 🍝 🍜 🍲 🍛 🍣 🍱 🥟 🍤 🍙 🍚 🍘 🍥
      🥮 🍢 🍡 🍧 🍨 🍦 🥧 🧁 🍰 🎂 🍮 🍭 🍬 🍫 🍿 🍩 🍪 🥜 🍯 🥛
      ☕ 🍵 🧃 🥤 🧋 🍶 🍺 🍻 🥂 🍷 🥃 🍸 🍹 🍾 🥢 🍴 🥄
    `),
  },
  {
    key: 'activities',
    name: '活动',
    icon: '⚽',
    emojis: entries(`
      ⚽ 🏀 🏈 ⚾ 🥎 🎾 🏐 🏉 🥏 🎱 🏓 🏸 🏒 🏑 🏏 🥅 ⛳ 🏹 🎣 🥊
      🥋 🎽 🛹 ⛸️ 🎿 ⛷️ 🏂 🏋️ 🤸 ⛹️ 🤺 🤾 🏌️ 🏇 🧘 🏄 🏊 🤽 🚣 🚴
      🏆 🥇 🥈 🥉 🏅 🎖️ 🎗️ 🎫 🎟️ 🎪 🎭 🎨 🎬 🎤 🎧 🎼 🎹 🥁 🎷 🎺
      🎸 🎻 🎲 🧩 ♟️ 🎯 🎳 🎮 🎰 🎉 🎊 🎈 🎁 🧧 🏮 🎆 🎇 🧨 🎐 🎀
    `),
  },
  {
    key: 'travel',
    name: '旅行与地点',
    icon: '🚗',
    emojis: entries(`
      🚗 🚕 🚙 🚌 🚎 🏎️ 🚓 🚑 🚒 🚐 🚚 🚛 🚜 🛵 🏍️ 🚲 🛴 🚨 🚔 🚍
      🚘 🚖 🚡 🚠 🚟 🚃 🚋 🚝 🚄 🚅 🚈 🚂 🚆 🚇 🚊 🚉 ✈️ 🛫 🛬 🚀
      🛸 🚁 ⛵ 🚤 🛥️ 🛳️ ⛴️ 🚢 ⚓ ⛽ 🚧 🚦 🚥 🗺️ 🗿 🗽 🗼 🏰 🏯 🏟️
      🎡 🎢 🎠 ⛲ ⛱️ 🏖️ 🏝️ 🏜️ 🌋 ⛰️ 🏔️ 🗻 🏕️ ⛺ 🏠 🏡 🏢 🏬 🏥 🏦
      🏨 🏪 🏫 💒 🏛️ ⛪ 🕌 🛕 ⛩️ 🌁 🌃 🏙️ 🌄 🌅 🌆 🌇 🌉 🎑
    `),
  },
  {
    key: 'objects',
    name: '物品',
    icon: '💡',
    emojis: entries(`
      ⌚ 📱 💻 ⌨️ 🖥️ 🖨️ 🖱️ 💽 💾 💿 📀 📷 📸 📹 🎥 📞 ☎️ 📺 📻 ⏰
      ⌛ ⏳ 🔋 🔌 💡 🔦 🕯️ 💸 💵 💴 💰 💳 💎 ⚖️ 🔧 🔨 🛠️ ⚙️ 🔩 🧲
      🔫 💣 🔪 🗡️ 🛡️ 🔮 💊 💉 🧬 🔬 🔭 🧹 🧺 🧻 🚽 🛁 🔑 🗝️ 🚪 🛋️
      🛏️ 🧸 🖼️ 🛍️ 🛒 🧾 ✉️ 📩 📨 📦 📮 📝 📁 📅 📌 📎 ✂️ 🔒 🔓 📖
      📚 📰 🔖 🏷️ ✏️ 🖊️ 🖌️ 🔍 🔎 💼 👓 🕶️ 👔 👕 👖 👗 👘 👠 👟 🎒
    `),
  },
  {
    key: 'symbols',
    name: '符号',
    icon: '❤️',
    emojis: entries(`
      ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️
      ✝️ ☯️ ☸️ 🔯 ♈ ♉ ♊ ♋ ♌ ♍ ♎ ♏ ♐ ♑ ♒ ♓ 🆔 ⚛️ 🈶 🈚
      🉐 ㊙️ ㊗️ 🈴 🈵 🈹 🈲 🅰️ 🅱️ 🆎 🆑 🅾️ 🆘 ❌ ⭕ 🛑 ⛔ 📛 🚫 💯
      💢 ♨️ 🚷 🚭 🔞 ❗ ❓ ❕ ❔ ‼️ ⁉️ ⚠️ 🔰 ♻️ ✅ ✔️ ☑️ ➕ ➖ ➗
      ✖️ 💲 〰️ ➰ 🔝 🆗 🆕 🆒 🆓 🆙 🎵 🎶 💤 💬 💭 🗯️ 🔔 🔕 📣 🏁
    `),
  },
];
