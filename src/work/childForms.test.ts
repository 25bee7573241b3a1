/*
 * Checks how the form map is filled from child orders and which panels open at first.
 * initChildForms writes into the map it is given and returns the panel keys, so each case looks at
 * both.
 */
import { expect, it } from 'vitest'
import { initChildForms } from './childForms'
import { emptyChildForm } from './types'

/**
 * Child 12 is finished: it gets a form but no open panel. The last child has no id and gets
 * neither.
 */
const children = [
  { id: 11, status: 30, serialNo: 'SN-11', qrCode: null, locationRemark: '前台' },
  { id: 12, status: 40, serialNo: 'SN-12', qrCode: 'Q12' },
  { id: 13, status: 30 },
  { status: 30 },
]

it('creates a form per child from its order and opens the unfinished ones', () => {
  const forms = {}
  expect(initChildForms(children, forms, [])).toEqual(['11', '13'])
  expect(forms).toEqual({
    11: { ...emptyChildForm(), serialNo: 'SN-11', locationRemark: '前台' },
    12: { ...emptyChildForm(), serialNo: 'SN-12', qrCode: 'Q12' },
    13: emptyChildForm(),
  })
})

it('leaves existing forms and an open panel as they are', () => {
  const forms = { 11: { ...emptyChildForm(), serialNo: 'typed', skip: true } }
  // An open panel is returned unchanged, even that of finished child 12, and the unfinished ones
  // are not added.
  expect(initChildForms(children, forms, ['12'])).toEqual(['12'])
  expect(forms[11]).toEqual({ ...emptyChildForm(), serialNo: 'typed', skip: true })
})

it('a batch without children has no forms and no panels', () => {
  const forms = {}
  expect(initChildForms([], forms, [])).toEqual([])
  expect(forms).toEqual({})
})
