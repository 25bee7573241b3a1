export interface ChildTypeOption {
  text: string
  value: string
}

/** Labels of this dialog's own, not those of the type dictionary. */
const ALWAYS: ChildTypeOption[] = [
  { text: '维修', value: 'REPAIR' },
  { text: '服务', value: 'MAINTAIN' },
  { text: '换滤芯', value: 'FILTER' },
  { text: '搬迁', value: 'RELOCATE' },
  { text: '报废', value: 'SCRAP' },
]

const INSTALL_AFTER_SURVEY: ChildTypeOption = { text: '新装（按勘察结果）', value: 'INSTALL' }

/** Types a child of an order of `parentType` may have; a survey may lead to its installation. */
export function childTypeOptions(parentType: unknown): ChildTypeOption[] {
  const rows = ALWAYS.map(o => ({ ...o }))
  return parentType === 'CHECK' ? [{ ...INSTALL_AFTER_SURVEY }, ...rows] : rows
}

export function childTypeLabel(options: readonly ChildTypeOption[], code: string): string {
  return options.find(o => o.value === code)?.text ?? ''
}
