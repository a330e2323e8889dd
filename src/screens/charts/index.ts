export { SalesChart, type SalesChartProps } from "./SalesChart";
export { DonutChart, type DonutChartProps } from "./DonutChart";
export { KpiCard, type KpiCardProps } from "./KpiCard";
export { HeroCard, type HeroCardProps } from "./HeroCard";
export { StockBar, type StockBarProps } from "./StockBar";
export { KPI_TONES, toneColors, type KpiTone, type ToneColors } from "./tones";
export { CHART_HEIGHT, chartLayout, type ChartPoint } from "./chartGeometry";
export { OTHER_SLICE_KEY, type DonutSlice } from "./donutGeometry";
