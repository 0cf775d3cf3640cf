import { onMounted, ref, watch, type Ref } from 'vue'

/**
 * The shown state of a dialog that is loaded on its first opening: it starts closed and follows the
 * parent's state once mounted, so even that first opening plays the kit's transition.
 */
export function useOpenedAfterMount(wanted: () => boolean, report: (shown: boolean) => void): Ref<boolean> {
  const shown = ref(false)
  onMounted(() => {
    shown.value = wanted()
  })
  watch(wanted, (v) => {
    shown.value = v
  })
  watch(shown, (v) => {
    if (v !== wanted()) report(v)
  })
  return shown
}
