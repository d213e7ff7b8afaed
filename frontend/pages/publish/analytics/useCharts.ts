/*
 * Registers the ECharts parts that the line charts need and pairs one chart instance with the
 * element it was drawn on.
 */
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// The modular build draws just what is registered, so a new chart type or component must be added
// here first.
echarts.use([LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

/** One chart per drawing area: made on first use, reused while the area lives, freed on demand. */
export function chartSlot() {
  let chart: echarts.ECharts | null = null
  let el: HTMLElement | null = null
  return {
    draw(area: HTMLElement | null, option: Parameters<echarts.ECharts["setOption"]>[0]) {
      if (!area) return
      // An instance is bound to its element, so a new element needs a new one. The call goes
      // through `this`, so `draw` must be called on its slot.
      if (chart && el !== area) this.free()
      if (!chart) {
        chart = echarts.init(area)
        el = area
      }
      chart.setOption(option, { notMerge: true })
    },
    resize() {
      chart?.resize()
    },
    free() {
      chart?.dispose()
      chart = null
      el = null
    },
    get live() {
      return !!chart
    },
  }
}
