-- an order's collaborators in the order they joined, read from the index alone (every record of the list lists them)
CREATE INDEX work_order_collaborators_joined ON work_order_collaborators(order_id, created_at, user_id);
