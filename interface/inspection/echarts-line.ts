// Only the pieces of the chart kit the trend chart draws with; this module is loaded on demand,
// when a chart is first shown, so no other screen carries the kit.
import { LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, GridComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

export const init = echarts.init;
