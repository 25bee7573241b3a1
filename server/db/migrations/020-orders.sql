-- Reference dictionaries; a row without a tenant applies to every company.
CREATE TABLE dict_items (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenants(id),
  code TEXT NOT NULL,
  value TEXT NOT NULL,
  label TEXT NOT NULL,
  css_class TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, code, value)
);
CREATE INDEX dict_items_code ON dict_items(code);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE customer_addresses (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  label TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address_detail TEXT NOT NULL DEFAULT '',
  full_address TEXT NOT NULL,
  lng REAL,
  lat REAL,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX customer_addresses_customer ON customer_addresses(customer_id);

CREATE TABLE filter_models (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  filter_type TEXT NOT NULL,
  life_days INTEGER
);

CREATE TABLE device_models (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  category TEXT NOT NULL,
  brand TEXT NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL
);

-- The cartridges a model ships with, one row per slot.
CREATE TABLE model_filters (
  id INTEGER PRIMARY KEY,
  model_id INTEGER NOT NULL REFERENCES device_models(id),
  slot_index INTEGER NOT NULL,
  slot_name TEXT NOT NULL,
  filter_type TEXT NOT NULL,
  filter_model_id INTEGER REFERENCES filter_models(id),
  UNIQUE (model_id, slot_index)
);

-- status: ACTIVE in use, PENDING_CONFIRM installed without water, REMOVED, SCRAPPED
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  customer_id INTEGER REFERENCES customers(id),
  address_id INTEGER REFERENCES customer_addresses(id),
  model_id INTEGER REFERENCES device_models(id),
  device_no TEXT NOT NULL,
  serial_no TEXT NOT NULL DEFAULT '',
  qr_label_code TEXT NOT NULL DEFAULT '',
  location_remark TEXT NOT NULL DEFAULT '',
  install_date TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  water_turned_on INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (tenant_id, device_no)
);
CREATE INDEX devices_customer ON devices(customer_id);

CREATE TABLE device_filter_slots (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  slot_index INTEGER NOT NULL,
  slot_name TEXT NOT NULL,
  filter_type TEXT NOT NULL,
  filter_model_id INTEGER REFERENCES filter_models(id),
  installed_at TEXT,
  expire_at TEXT,
  last_change_at TEXT,
  UNIQUE (device_id, slot_index)
);

-- status: 0 free, 1 bound to a device, 9 voided
CREATE TABLE qr_labels (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  code TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  device_id INTEGER REFERENCES devices(id),
  bound_at TEXT,
  UNIQUE (tenant_id, code)
);

CREATE TABLE work_orders (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  order_no TEXT NOT NULL,
  parent_id INTEGER REFERENCES work_orders(id),
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  status INTEGER NOT NULL,
  priority INTEGER NOT NULL DEFAULT 1,
  batch_role INTEGER NOT NULL DEFAULT 0,
  device_count INTEGER NOT NULL DEFAULT 0,
  customer_id INTEGER REFERENCES customers(id),
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  engineer_id INTEGER REFERENCES users(id),
  address_id INTEGER REFERENCES customer_addresses(id),
  target_address_id INTEGER REFERENCES customer_addresses(id),
  device_id INTEGER REFERENCES devices(id),
  model_id INTEGER REFERENCES device_models(id),
  fault_desc TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  dispatch_remark TEXT NOT NULL DEFAULT '',
  dispatch_remark_at TEXT,
  create_time TEXT NOT NULL,
  dispatched_at TEXT,
  accepted_at TEXT,
  arrived_at TEXT,
  expected_visit_at TEXT,
  suspend_reason TEXT NOT NULL DEFAULT '',
  expected_resume_at TEXT,
  reassign_reason TEXT NOT NULL DEFAULT '',
  reassign_requested_at TEXT,
  reassign_from_id INTEGER REFERENCES users(id),
  -- completion
  solution TEXT,
  labor_fee REAL,
  parts_fee REAL,
  total_fee REAL,
  customer_signature_url TEXT,
  site_photos TEXT NOT NULL DEFAULT '[]',
  fault_reason_code TEXT,
  maintain_items TEXT,
  filter_slot_ids TEXT NOT NULL DEFAULT '[]',
  serial_no TEXT,
  qr_code TEXT,
  location_remark TEXT,
  water_turned_on INTEGER NOT NULL DEFAULT 0,
  finished_at TEXT,
  -- back office
  closed_at TEXT,
  score INTEGER,
  score_remark TEXT,
  cancel_reason TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  UNIQUE (tenant_id, order_no)
);
CREATE INDEX work_orders_engineer ON work_orders(tenant_id, engineer_id, status);
CREATE INDEX work_orders_parent ON work_orders(parent_id);

-- Approved collaborators of an order.
CREATE TABLE work_order_collaborators (
  order_id INTEGER NOT NULL REFERENCES work_orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (order_id, user_id)
);
CREATE INDEX work_order_collaborators_user ON work_order_collaborators(user_id);

-- Devices already at the customer, linked to a survey.
CREATE TABLE work_order_linked_devices (
  order_id INTEGER NOT NULL REFERENCES work_orders(id),
  device_id INTEGER NOT NULL REFERENCES devices(id),
  PRIMARY KEY (order_id, device_id)
);

CREATE TABLE visit_records (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES work_orders(id),
  visit_no INTEGER NOT NULL,
  engineer_id INTEGER REFERENCES users(id),
  next_engineer_id INTEGER REFERENCES users(id),
  purpose TEXT,
  purpose_note TEXT NOT NULL DEFAULT '',
  result TEXT,
  arrived_at TEXT,
  arrived_lng REAL,
  arrived_lat REAL,
  arrive_remark TEXT NOT NULL DEFAULT '',
  finished_at TEXT,
  -- the reason given when the visit ended in a suspension
  remark TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  UNIQUE (order_id, visit_no)
);

CREATE TABLE collaboration_requests (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  order_id INTEGER NOT NULL REFERENCES work_orders(id),
  applicant_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'PENDING',
  reason TEXT NOT NULL,
  suggested_count INTEGER,
  suggested_engineer_ids TEXT NOT NULL DEFAULT '[]',
  remark TEXT NOT NULL DEFAULT '',
  reviewer_name TEXT NOT NULL DEFAULT '',
  reviewed_time TEXT,
  review_remark TEXT NOT NULL DEFAULT '',
  created_time TEXT NOT NULL,
  updated_time TEXT NOT NULL
);
CREATE INDEX collaboration_requests_order ON collaboration_requests(order_id);
-- one request waiting for review per applicant and order
CREATE UNIQUE INDEX collaboration_requests_one_pending ON collaboration_requests(order_id, applicant_id) WHERE status = 'PENDING';

CREATE TABLE collaboration_notes (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  order_id INTEGER NOT NULL REFERENCES work_orders(id),
  operator_id INTEGER REFERENCES users(id),
  operator_name TEXT NOT NULL DEFAULT '',
  operator_role TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  created_time TEXT NOT NULL
);
CREATE INDEX collaboration_notes_order ON collaboration_notes(order_id);

-- What happened to an order, by whom: the trail the back office reads.
CREATE TABLE work_order_logs (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES work_orders(id),
  user_id INTEGER REFERENCES users(id),
  action TEXT NOT NULL,
  from_status INTEGER,
  to_status INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX work_order_logs_order ON work_order_logs(order_id);
