-- Reference data shared by every company.
INSERT INTO dict_items (code, value, label, css_class, remark, sort) VALUES
  ('workorder_type', 'INSTALL', '新装', '#2563eb', '', 1),
  ('workorder_type', 'REPAIR', '维修', '#ef4444', '', 2),
  ('workorder_type', 'FILTER', '换滤芯', '#06b6d4', '', 3),
  ('workorder_type', 'MAINTAIN', '服务', '#10b981', '', 4),
  ('workorder_type', 'RELOCATE', '搬迁', '#8b5cf6', '', 5),
  ('workorder_type', 'SCRAP', '报废', '#94a3b8', '', 6),
  ('workorder_type', 'UNINSTALL', '退机', '#64748b', '', 7),
  ('workorder_type', 'CHECK', '勘察', '#64748b', '', 8),

  ('device_category', 'PURIFIER', '净水器', '#2563eb', '', 1),
  ('device_category', 'SOFTENER', '软水机', '#0ea5e9', '', 2),
  ('device_category', 'DISPENSER', '管线机', '#8b5cf6', '', 3),
  ('device_category', 'PREFILTER', '前置过滤器', '#10b981', '', 4),
  ('device_category', 'CENTRAL', '中央净水机', '#f59e0b', '', 5),

  ('fault_reason', 'LEAK', '漏水', '', '', 1),
  ('fault_reason', 'NO_WATER', '不出水', '', '', 2),
  ('fault_reason', 'LOW_FLOW', '出水量小', '', '', 3),
  ('fault_reason', 'TDS_HIGH', 'TDS 偏高/水质异常', '', '', 4),
  ('fault_reason', 'NOISE', '噪音异常', '', '', 5),
  ('fault_reason', 'PUMP', '增压泵故障', '', '', 6),
  ('fault_reason', 'POWER', '不通电/电路故障', '', '', 7),
  ('fault_reason', 'USER', '人为使用不当', '', '', 8),
  ('fault_reason', 'OTHER', '其他', '', '', 9),

  ('maintain_item', 'SANITIZE', '管路消毒', '', '拆下滤瓶，对管路及滤瓶进行消毒冲洗', 1),
  ('maintain_item', 'WATER_TEST', '水质检测', '', '检测进水、出水 TDS 与余氯并记录', 2),
  ('maintain_item', 'LEAK_CHECK', '检漏', '', '检查各接头、球阀及漏水保护器', 3),
  ('maintain_item', 'PRESSURE', '水压检测', '', '测量进水压力，必要时调整减压阀', 4),
  ('maintain_item', 'CLEAN', '外观清洁', '', '清洁机身及出水龙头', 5),

  ('visit_purpose', 'SURVEY_SITE', '现场勘察', '', '', 1),
  ('visit_purpose', 'MEASURE', '测量尺寸/管路', '', '', 2),
  ('visit_purpose', 'WATER_TEST', '水质检测', '', '', 3),
  ('visit_purpose', 'PLAN', '方案沟通', '', '', 4),
  ('visit_purpose', 'REVISIT', '复勘确认', '', '', 5);
