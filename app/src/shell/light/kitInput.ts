import { onMounted, ref, watch, type Ref } from 'vue'

type Composing = HTMLInputElement & { composing?: boolean }

/**
 * A text input handled as the kit's field handles its own: the value goes into the input only when
 * it differs from what the input shows (so a caret inside the text stays where it is), and typed
 * text is passed on except while an input method is composing a character.
 */
export function useKitInput(
  value: () => string,
  update: (value: string) => void,
): {
  input: Ref<HTMLInputElement | undefined>
  showValue: () => void
  onInput: (event: Event) => void
  startComposing: (event: Event) => void
  endComposing: (event: Event) => void
} {
  const input = ref<HTMLInputElement>()

  function showValue(): void {
    if (input.value && input.value.value !== value()) input.value.value = value()
  }
  onMounted(showValue)
  watch(value, showValue)

  function onInput(event: Event): void {
    const target = event.target as Composing
    if (!target.composing && target.value !== value()) update(target.value)
  }

  function startComposing(event: Event): void {
    ;(event.target as Composing).composing = true
  }

  function endComposing(event: Event): void {
    const target = event.target as Composing
    if (!target.composing) return
    target.composing = false
    target.dispatchEvent(new Event('input'))
  }

  return { input, showValue, onInput, startComposing, endComposing }
}
