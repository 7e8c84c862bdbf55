// The parts of ECharts the dashboard draws with, registered once; the rest of the library stays out.
import { use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { StaffDashboard } from '@orvanta/contract/staff'

use([LineChart, BarChart, GridComponent, TooltipComponent, CanvasRenderer])

type Bills = NonNullable<StaffDashboard['bills']>
type Repairs = NonNullable<StaffDashboard['repairs']>

export function collectionChart(bills: Bills) {
  return {
    grid: { left: 48, right: 24, top: 24, bottom: 32 },
    tooltip: {
      trigger: 'axis',
      valueFormatter: (v: unknown) => (typeof v === 'number' ? `${v}%` : '无账单'),
    },
    xAxis: { type: 'category', data: bills.collection.map((m) => m.month) },
    yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: [
      {
        name: '收缴率',
        type: 'line',
        connectNulls: false,
        data: bills.collection.map((m) => (m.rate === null ? null : Math.round(m.rate * 1000) / 10)),
        areaStyle: { opacity: 0.12 },
      },
    ],
  }
}

export function repairChart(repairs: Repairs) {
  return {
    grid: { left: 48, right: 24, top: 24, bottom: 32 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: repairs.byState.map((s) => s.label) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      {
        name: '报修数',
        type: 'bar',
        barMaxWidth: 48,
        data: repairs.byState.map((s) => s.count),
        itemStyle: { borderRadius: [4, 4, 0, 0] },
      },
    ],
  }
}
