// The few line icons of the first screens, drawn as inline SVG. With the kit's icon component
// the home screen waited for the 26 KB icon font before it could draw a search mark and a few
// arrows, and built two components per arrow; these cost one element each and no download.
// The page frame's back arrow is one of them: it is on every page, the sign-in included.
import { h, type FunctionalComponent } from 'vue'

const PATHS = {
  search: ['M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13z', 'M15.5 15.5L20 20'],
  arrow: ['M9 5l7 7-7 7'],
  back: ['M15.5 4l-8 8 8 8'],
  diamond: ['M7 4h10l4 5-9 11L3 9z', 'M3 9h18', 'M12 20L9 9l3-5 3 5z'],
  volume: ['M4 9.5h3.5L12 6v12l-4.5-3.5H4z', 'M15.5 9.5a3.5 3.5 0 0 1 0 5', 'M18 7a7 7 0 0 1 0 10'],
} as const

export type LineIconName = keyof typeof PATHS

interface LineIconProps {
  name: LineIconName
  /** a number or a bare number text is taken in px */
  size?: number | string
  color?: string
}

export const LineIcon: FunctionalComponent<LineIconProps> = (props) => {
  const size = props.size === undefined ? '1em' : /^\d+(\.\d+)?$/.test(String(props.size)) ? `${props.size}px` : String(props.size)
  return h(
    'svg',
    {
      class: `line-icon line-icon--${props.name}`,
      viewBox: '0 0 24 24',
      width: size,
      height: size,
      fill: 'none',
      stroke: props.color ?? 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    PATHS[props.name].map((d) => h('path', { d })),
  )
}
LineIcon.props = ['name', 'size', 'color']
