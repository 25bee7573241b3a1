import type { Plugin } from 'vite'

const KEY_ID = 'virtual:vant-picker-group-key'
const KEY_MODULE = `\0${KEY_ID}`
const PICKER = /[\\/]vant[\\/]es[\\/]picker[\\/]Picker\.mjs$/
const GROUP = /[\\/]vant[\\/]es[\\/]picker-group[\\/]PickerGroup\.mjs$/
const PICKER_STYLE = /[\\/]vant[\\/]es[\\/]picker[\\/]style[\\/]index\.mjs$/
const KEY_IMPORT = 'import { PICKER_GROUP_KEY } from "../picker-group/PickerGroup.mjs";'
const KEY_DECLARATION = 'const PICKER_GROUP_KEY = Symbol(name);'
/** What only a picker group draws: its tabs, which swipe and stick. */
const GROUP_SHEETS = /import "\.\.\/\.\.\/(?:sticky|swipe|swipe-item|tabs|tab|picker-group)\/index\.css";\n?/g

function replaced(code: string, search: string, by: string, file: string): string {
  if (!code.includes(search))
    throw new Error(`vant-picker: ${file} has changed shape`)
  return code.replace(search, by)
}

/**
 * The kit's picker asks for the key of a picker group, and with it the group's module, whose tabs bring the
 * swipe and the sticky header with their six style sheets: for a key, the picker's chunk carried 9.1 KB
 * instead of 3.4 KB (brotli) and its style sheet 1.9 KB instead of 1.1 KB. The key moves to a module of its
 * own that both import, so a picker without a group comes alone; a group still works with it.
 */
export function vantPicker(): Plugin {
  return {
    name: 'vant-picker',
    enforce: 'pre',
    resolveId: id => (id === KEY_ID ? KEY_MODULE : null),
    load: id => (id === KEY_MODULE ? 'export const PICKER_GROUP_KEY = Symbol("van-picker-group")\n' : null),
    transform(code, id) {
      const file = id.split('?')[0]
      if (PICKER.test(file))
        return { code: replaced(code, KEY_IMPORT, `import { PICKER_GROUP_KEY } from "${KEY_ID}";`, 'Picker.mjs'), map: null }
      if (GROUP.test(file))
        return { code: replaced(code, KEY_DECLARATION, `import { PICKER_GROUP_KEY } from "${KEY_ID}";`, 'PickerGroup.mjs'), map: null }
      if (PICKER_STYLE.test(file))
        return { code: code.replace(GROUP_SHEETS, ''), map: null }
      return null
    },
  }
}
