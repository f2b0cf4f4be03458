/*
 * Renders `GlyphButton` and finds it by its accessible name, which comes from the label rather
 * than from the icon's text, then checks its attributes and whether a click reaches `onPress`.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { GlyphButton } from './glyph_button.tsx'

describe('GlyphButton', () => {
  it('is found by its label, shows it as the tooltip and runs its action on a tap', () => {
    const onPress = vi.fn()
    render(<GlyphButton icon="close" label="关闭" testId="close" onPress={onPress} />)
    const button = screen.getByRole('button', { name: '关闭' })
    expect(button.getAttribute('aria-label')).toBe('关闭')
    expect(button.getAttribute('title')).toBe('关闭')
    expect(button.getAttribute('data-testid')).toBe('close')
    fireEvent.click(button)
    expect(onPress).toHaveBeenCalledTimes(1)
  })

  it('does nothing while disabled', () => {
    const onPress = vi.fn()
    render(<GlyphButton icon="pause" label="暂停全部下载" disabled onPress={onPress} />)
    const button = screen.getByRole('button', { name: '暂停全部下载' })
    // A disabled button gets no click handler call from React, so the component needs no check of
    // its own.
    fireEvent.click(button)
    expect(button.hasAttribute('disabled')).toBe(true)
    expect(onPress).not.toHaveBeenCalled()
  })
})
